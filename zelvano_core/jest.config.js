const transformIgnorePatterns = [
  '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|@material/material-color-utilities|@pchmn/expo-material3-theme|@noble/ciphers))',
  '/node_modules/react-native-reanimated/plugin/',
  '/node_modules/@react-native/babel-preset/',
];

/**
 * A worker and the backend it starts hold close to a gigabyte, and several suites run on one
 * machine at once: more workers than this starve the machine of memory and finish no sooner.
 */
const maxWorkers = 4;

/** @type {import('jest').Config} */
module.exports = {
  maxWorkers,
  projects: [
    {
      displayName: 'device',
      preset: 'jest-expo',
      setupFiles: ['<rootDir>/jest.setup.ts'],
      testPathIgnorePatterns: ['/node_modules/', '\\.web\\.test\\.tsx?$'],
      transformIgnorePatterns,
    },
    {
      // Modules resolve to their .web files here, as the browser build has them.
      displayName: 'web',
      preset: 'jest-expo/web',
      testMatch: ['<rootDir>/src/**/*.web.test.ts?(x)'],
      // The web preset gives Babel the platform but not Expo's preset, which the device one adds.
      transform: {
        '\\.[jt]sx?$': [
          'babel-jest',
          {
            presets: ['babel-preset-expo'],
            caller: { name: 'metro', bundler: 'metro', platform: 'web' },
          },
        ],
      },
      transformIgnorePatterns,
    },
  ],
};
