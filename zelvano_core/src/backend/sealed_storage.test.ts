import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { memoryKeystore } from '../../test/memory_keystore';
import { SealedStorage } from './sealed_storage';

const name = 'zelvano.auth-session';

const session = JSON.stringify({
  access_token: 'eyJhbGciOiJIUzI1NiJ9.access-token-payload.signature',
  refresh_token: 'refresh-token-7f3a9c',
  expires_at: 1_900_000_000,
  user: { id: '0b6f4c1e', email: 'joao.rider@example.test', user_metadata: { full_name: 'João' } },
});

const stored = () => AsyncStorage.getItem(name);

beforeEach(async () => {
  await AsyncStorage.clear();
  memoryKeystore.items.clear();
});

afterEach(() => jest.restoreAllMocks());

test('a session reads back as written, and neither its tokens nor the e-mail are stored', async () => {
  await new SealedStorage().setItem(name, session);

  const kept = [await stored(), ...[...memoryKeystore.items.values()].map((item) => item.value)];
  expect(kept.join('\n')).not.toMatch(/access-token-payload|refresh-token-7f3a9c|joao\.rider/);
  // A fresh copy, as after a restart, reads it back.
  expect(await new SealedStorage().getItem(name)).toBe(session);
});

test('the key is readable only on this phone, once it has been unlocked', async () => {
  await new SealedStorage().setItem(name, session);
  expect([...memoryKeystore.items.values()]).toEqual([
    {
      value: expect.stringMatching(/^[0-9a-f]{64}$/),
      keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
    },
  ]);
});

test('each write is sealed with a fresh nonce', async () => {
  const storage = new SealedStorage();
  await storage.setItem(name, session);
  const first = await stored();
  await storage.setItem(name, session);
  expect(await stored()).not.toBe(first);
});

test('an item missing reads as none', async () => {
  expect(await new SealedStorage().getItem(name)).toBeNull();
});

describe('what cannot be opened reads as no session and is removed', () => {
  /** Each case spoils the session kept under `name`, then says which item to read. */
  const spoiled = (text: string) => AsyncStorage.setItem(name, text).then(() => name);

  test.each<[string, (sealed: string) => Promise<string>]>([
    [
      'one character altered',
      async (sealed) => {
        const at = Math.floor(sealed.length / 2);
        const altered = sealed[at] === '0' ? '1' : '0';
        return spoiled(sealed.slice(0, at) + altered + sealed.slice(at + 1));
      },
    ],
    ['the last byte cut off', (sealed) => spoiled(sealed.slice(0, -2))],
    ['half a byte cut off', (sealed) => spoiled(sealed.slice(0, -1))],
    ['cut to its nonce', (sealed) => spoiled(sealed.slice(0, 20))],
    ['cut inside its mark', (sealed) => spoiled(sealed.slice(0, 4))],
    [
      'sealed on another phone',
      async (sealed) => {
        memoryKeystore.items.clear();
        await new SealedStorage().setItem('zelvano.other', session);
        return spoiled(sealed);
      },
    ],
    [
      'moved from another item',
      async (sealed) => {
        await AsyncStorage.removeItem(name);
        await AsyncStorage.setItem('zelvano.other', sealed);
        return 'zelvano.other';
      },
    ],
    [
      'its key gone',
      async () => {
        memoryKeystore.items.clear();
        return name;
      },
    ],
    [
      'the keystore refusing',
      async () => {
        jest
          .spyOn(memoryKeystore, 'getValueWithKeyAsync')
          .mockRejectedValueOnce(new Error('User interaction is not allowed.'));
        return name;
      },
    ],
  ])('%s', async (_case, spoil) => {
    await new SealedStorage().setItem(name, session);
    const spoiledName = await spoil((await stored())!);

    expect(await new SealedStorage().getItem(spoiledName)).toBeNull();
    expect(await AsyncStorage.getItem(spoiledName)).toBeNull();
  });

  test('a plain copy cut short', async () => {
    await AsyncStorage.setItem(name, session.slice(0, 40));
    expect(await new SealedStorage().getItem(name)).toBeNull();
    expect(await stored()).toBeNull();
  });
});

test('a session kept in plain text is read, sealed in its place and read back', async () => {
  await AsyncStorage.setItem(name, session);

  expect(await new SealedStorage().getItem(name)).toBe(session);
  expect(await stored()).not.toContain('refresh-token-7f3a9c');
  expect(await new SealedStorage().getItem(name)).toBe(session);
});

test('a removal right after a write leaves nothing, though the write waits for a new key', async () => {
  const storage = new SealedStorage();
  const written = storage.setItem(name, session);
  await storage.removeItem(name);
  await written;
  expect(await stored()).toBeNull();
});

test('a key the keystore can never read is replaced, and a session can be kept again', async () => {
  await new SealedStorage().setItem(name, session);
  memoryKeystore.spoilItems();

  const storage = new SealedStorage();
  expect(await storage.getItem(name)).toBeNull();
  await storage.setItem(name, 'the next session');
  // And after a restart.
  expect(await new SealedStorage().getItem(name)).toBe('the next session');
});

test('without a key the keystore would keep, nothing is stored, not even in plain text', async () => {
  jest
    .spyOn(memoryKeystore, 'setValueWithKeyAsync')
    .mockRejectedValueOnce(new Error('Keystore operation failed'));
  await expect(new SealedStorage().setItem(name, session)).rejects.toThrow(
    'Keystore operation failed',
  );
  expect(await stored()).toBeNull();
});
