/** @jest-environment node */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { memoryKeystore } from '../../test/memory_keystore';
import { TestBackend, TestRider } from '../../test/test_backend';
import { nodeWebSocket } from '../../test/test_client';
import { ZelvanoBackend } from './zelvano_backend';

jest.setTimeout(30_000);

let backend: TestBackend;
let rider: TestRider;
const restarted: (typeof ZelvanoBackend)[] = [];

beforeAll(async () => {
  backend = await TestBackend.start();
  rider = await backend.signUpRider();
});

afterAll(async () => {
  for (const door of [ZelvanoBackend, ...restarted]) await door.client.auth.stopAutoRefresh();
  await backend.stop();
});

const connect = (door: typeof ZelvanoBackend) =>
  door.initialize({
    url: backend.url,
    publishableKey: backend.publishableKey,
    realtimeTransport: nodeWebSocket,
  });

/** A fresh copy of the backend door over the phone's own stores, as after a restart of the app. */
async function restart(): Promise<typeof ZelvanoBackend> {
  let door: typeof ZelvanoBackend | undefined;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    door = (require('./zelvano_backend') as { ZelvanoBackend: typeof ZelvanoBackend })
      .ZelvanoBackend;
  });
  restarted.push(door!);
  await connect(door!);
  return door!;
}

test('a rider stays signed in across a restart, and is signed out once the key is gone', async () => {
  await connect(ZelvanoBackend);
  const { error } = await ZelvanoBackend.auth.signInWithPassword({
    email: rider.email,
    password: rider.password,
  });
  expect(error).toBeNull();
  expect(await AsyncStorage.getItem('zelvano.auth-session')).not.toContain(rider.email);

  expect((await restart()).currentUserId).toBe(rider.id);

  // As on another phone that the app's files were restored to.
  memoryKeystore.items.clear();
  expect((await restart()).currentUserId).toBeNull();
  expect(await AsyncStorage.getItem('zelvano.auth-session')).toBeNull();
});

test('a rider signs in again on a phone whose keystore can no longer read the key', async () => {
  const door = await restart();
  await door.auth.signInWithPassword({ email: rider.email, password: rider.password });
  memoryKeystore.spoilItems();

  const after = await restart();
  expect(after.currentUserId).toBeNull();
  const { error } = await after.auth.signInWithPassword({
    email: rider.email,
    password: rider.password,
  });
  expect(error).toBeNull();
  expect((await restart()).currentUserId).toBe(rider.id);
});
