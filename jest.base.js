/**
 * What the Jest configurations of the Node workspaces (the local backend, the schema and the
 * operator commands) share: TypeScript through ts-jest as CommonJS, which their tests and Node
 * run as they are.
 */
/** @type {import('jest').Config} */
module.exports = {
  // A worker and the database it opens hold close to a gigabyte, and several suites run on one
  // machine at once: more workers than this starve the machine of memory.
  maxWorkers: 4,
  testEnvironment: 'node',
  transform: {
    '^.+\\.ts$': [
      'ts-jest',
      {
        tsconfig: {
          isolatedModules: true,
          module: 'commonjs',
          moduleResolution: 'node10',
          esModuleInterop: true,
          ignoreDeprecations: '6.0',
        },
      },
    ],
  },
};
