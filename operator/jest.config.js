/** @type {import('jest').Config} */
module.exports = {
  testEnvironment: 'node',
  // A cold start builds the local backend's prepared database once, which takes a few seconds.
  testTimeout: 30000,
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
