const [device] = require('../zelvano_core/jest.config.js').projects;

/** @type {import('jest').Config} */
module.exports = {
  ...device,
  setupFiles: ['<rootDir>/../zelvano_core/jest.setup.ts'],
};
