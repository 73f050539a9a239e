/**
 * What the Jest configurations of the Node workspaces (the local backend, the schema and the
 * operator commands) share: TypeScript through ts-jest as CommonJS, which their tests and Node
 * run as they are.
 */
/** @type {import('jest').Config} */
module.exports = {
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
