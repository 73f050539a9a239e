/** @type {import('jest').Config} */
module.exports = {
  ...require('../zelvano_core/jest.config.js'),
  setupFiles: ['<rootDir>/../zelvano_core/jest.setup.ts'],
};
