import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import path from 'node:path';
import WebSocket from 'ws';
import { startLocalBackend, type LocalBackend, type LocalBackendOptions } from '../src/index';

export const errandProject = path.join(__dirname, 'fixtures', 'errand_project');

/** A backend serving the errand fixture project from memory on a free port. */
export function startErrandBackend(options: LocalBackendOptions = {}): Promise<LocalBackend> {
  return startLocalBackend({ memory: true, port: 0, projectDir: errandProject, ...options });
}

type AuthOptions = NonNullable<NonNullable<Parameters<typeof createClient>[2]>['auth']>;

export function clientFor(
  backend: LocalBackend,
  key = backend.publishableKey,
  auth: AuthOptions = {},
): SupabaseClient {
  return createClient(backend.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, ...auth },
    realtime: { transport: WebSocket as never },
  });
}

let accountCount = 0;

/** A client signed in as a fresh account. */
export async function signedInClient(
  backend: LocalBackend,
): Promise<{ client: SupabaseClient; userId: string; email: string }> {
  accountCount += 1;
  const email = `user${accountCount}.${Date.now()}@example.test`;
  const client = clientFor(backend);
  const { data, error } = await client.auth.signUp({ email, password: 'secret-123' });
  if (error || !data.user) throw error ?? new Error('no user');
  return { client, userId: data.user.id, email };
}
