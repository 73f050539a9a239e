// Loaded by Node's own loader, outside any test runner's module sandbox: PGlite reads its
// WebAssembly through dynamic import(), which Jest's sandbox refuses. Its errors and arrays
// therefore come from another realm, so callers test them by shape, never with instanceof.
const nodeRequire = process.getBuiltinModule('node:module').createRequire(__filename);

export const pgliteModule = nodeRequire(
  '@electric-sql/pglite',
) as typeof import('@electric-sql/pglite');

/**
 * The contrib extensions that migrations may create. PGlite installs an extension's files only
 * in a database opened with it, and a database that has one needs them at every open, so every
 * open passes them all.
 */
export const pgliteExtensions = {
  cube: (
    nodeRequire(
      '@electric-sql/pglite/contrib/cube',
    ) as typeof import('@electric-sql/pglite/contrib/cube')
  ).cube,
};
