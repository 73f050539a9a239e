import mockAsyncStorage from '@react-native-async-storage/async-storage/jest/async-storage-mock';
import { memoryKeystore as mockKeystore } from './test/memory_keystore';

jest.mock('@react-native-async-storage/async-storage', () => mockAsyncStorage);

// The phone's keystore, in memory; expo-secure-store's own code runs over it.
jest.mock('expo-secure-store/build/ExpoSecureStore', () => ({
  __esModule: true,
  default: mockKeystore,
}));

// The phone's random source: jest-expo's stand-in leaves the array as it is, all zeros.
jest.mock('expo-crypto/build/ExpoCrypto', () => ({
  __esModule: true,
  default: {
    getRandomValues: <T extends Uint8Array>(array: T): T =>
      jest
        .requireActual<typeof import('node:crypto')>('node:crypto')
        .webcrypto.getRandomValues(array),
  },
}));

// Its native AES module, unused here, would load the whole of expo, whose fetch (needing a
// native module) replaces Node's whenever a test restarts the app's modules.
jest.mock('expo-crypto/build/aes/ExpoCryptoAES', () => ({
  __esModule: true,
  default: { EncryptionKey: class {}, SealedData: class {} },
}));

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
