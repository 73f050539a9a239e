import mockAsyncStorage from '@react-native-async-storage/async-storage/jest/async-storage-mock';

jest.mock('@react-native-async-storage/async-storage', () => mockAsyncStorage);

// Without its mock the provider renders nothing in a test renderer.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// The icon font counts as loaded, or every icon schedules a state update outside act().
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
}));

// The test renderer lays nothing out; Paper's menu waits for a measured size before it opens.
type Measured = (x: number, y: number, width: number, height: number) => void;
const { View } = jest.requireActual<{ View: { prototype: Record<string, unknown> } }>(
  'react-native',
);
View.prototype.measureInWindow = (callback: Measured) => callback(0, 0, 120, 48);

// Phones and browsers have a WebSocket; Node 20, where the tests run, does not.
if (globalThis.WebSocket === undefined) {
  globalThis.WebSocket = jest.requireActual('ws');
}
