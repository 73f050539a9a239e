const {
  maxWorkers,
  projects: [device, web],
} = require('../zelvano_core/jest.config.js');

const deviceAlerts = '<rootDir>/jest.setup.ts';

/** @type {import('jest').Config} */
module.exports = {
  maxWorkers,
  projects: [
    { ...device, setupFiles: ['<rootDir>/../zelvano_core/jest.setup.ts', deviceAlerts] },
    {
      ...web,
      setupFiles: [deviceAlerts],
      // Jest has no bundle to register a sound in: it comes as the address a browser fetches.
      moduleNameMapper: { '\\.wav$': '<rootDir>/test/bundled_sound.ts' },
    },
  ],
};
