// Loaded by Node's own loader, outside any test runner's module sandbox: PGlite reads its
// WebAssembly through dynamic import(), which Jest's sandbox refuses. Its errors and arrays
// therefore come from another realm, so callers test them by shape, never with instanceof.
export const pgliteModule = process.getBuiltinModule('node:module').createRequire(__filename)(
  '@electric-sql/pglite',
) as typeof import('@electric-sql/pglite');
