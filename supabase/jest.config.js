/** @type {import('jest').Config} */
module.exports = {
  ...require('../jest.base.js'),
  globalSetup: '<rootDir>/tests/support/global_setup.ts',
};
