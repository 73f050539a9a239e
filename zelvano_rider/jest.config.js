const [device, web] = require('../zelvano_core/jest.config.js').projects;

/** @type {import('jest').Config} */
module.exports = {
  projects: [{ ...device, setupFiles: ['<rootDir>/../zelvano_core/jest.setup.ts'] }, web],
};
