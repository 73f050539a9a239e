/** @type {import('jest').Config} */
module.exports = {
  ...require('../jest.base.js'),
  // A cold start builds the local backend's prepared database once, which takes a few seconds.
  testTimeout: 30000,
};
