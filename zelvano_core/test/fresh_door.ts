import type { SupportedStorage } from '@supabase/supabase-js';

import type { ZelvanoBackend } from '../src/backend/zelvano_backend';
import { nodeWebSocket } from './test_client';

type Door = typeof ZelvanoBackend;

let current: Door | null = null;

/**
 * Stands in for the door's module in a test that restarts the app: whoever uses the door
 * gets the real one of the latest `startDoor`. In the test file:
 * `jest.mock('…/backend/zelvano_backend', () => jest.requireActual('…/test/fresh_door').doorModule)`.
 */
export const doorModule = {
  get ZelvanoBackend(): Door {
    if (current === null) throw new Error('startDoor() has not run');
    return current;
  },
};

/** A device store in memory, which outlives the doors started over it. */
export function memoryStorage(entries: Record<string, string> = {}): SupportedStorage {
  const stored = new Map(Object.entries(entries));
  return {
    getItem: async (key) => stored.get(key) ?? null,
    setItem: async (key, value) => void stored.set(key, value),
    removeItem: async (key) => void stored.delete(key),
  };
}

/** A new copy of the door connected over `storage`, as after a restart of the app. */
export async function startDoor(url: string, publishableKey: string, storage: SupportedStorage) {
  let door: Door | undefined;
  jest.isolateModules(() => {
    door = jest.requireActual<{ ZelvanoBackend: Door }>(
      '../src/backend/zelvano_backend',
    ).ZelvanoBackend;
  });
  await door!.initialize({ url, publishableKey, storage, realtimeTransport: nodeWebSocket });
  current = door!;
  return door!;
}

/** Stops the latest door's token refresh timer; its client opens no other. */
export async function stopDoor(): Promise<void> {
  await current?.client.auth.stopAutoRefresh();
  current = null;
}
