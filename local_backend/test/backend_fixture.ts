import type { Session, SupabaseClient, SupabaseClientOptions } from '@supabase/supabase-js';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { Client } from 'pg';
import { startLocalBackend, type LocalBackend, type LocalBackendOptions } from '../src/index';
import { testClient } from './test_client';

export const errandProject = path.join(__dirname, 'fixtures', 'errand_project');

/**
 * A backend serving the errand fixture project on a free port: from memory, or, when
 * ZELVANO_TEST_DATABASE_URL names a PostgreSQL server, in a new database of that server.
 */
export async function startErrandBackend(options: LocalBackendOptions = {}): Promise<LocalBackend> {
  const serverUrl = process.env.ZELVANO_TEST_DATABASE_URL;
  const databaseUrl = serverUrl ? await createDatabase(serverUrl) : undefined;
  return startLocalBackend({
    memory: true,
    port: 0,
    projectDir: errandProject,
    databaseUrl,
    ...options,
  });
}

async function createDatabase(serverUrl: string): Promise<string> {
  const name = `zelvano_test_${randomBytes(6).toString('hex')}`;
  const client = new Client({ connectionString: serverUrl });
  await client.connect();
  try {
    await client.query(`create database ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

export function clientFor(
  backend: LocalBackend,
  key = backend.publishableKey,
  auth: SupabaseClientOptions<'public'>['auth'] = {},
): SupabaseClient {
  return testClient(backend.url, key, { auth });
}

let accountCount = 0;

/** A client signed in as a fresh account. */
export async function signedInClient(
  backend: LocalBackend,
): Promise<{ client: SupabaseClient; userId: string; email: string; session: Session }> {
  accountCount += 1;
  const email = `user${accountCount}.${Date.now()}@example.test`;
  const client = clientFor(backend);
  const { data, error } = await client.auth.signUp({ email, password: 'secret-123' });
  if (error || !data.user || !data.session) throw error ?? new Error('no session');
  return { client, userId: data.user.id, email, session: data.session };
}

/** Reads until `read` answers something; only the test's time limit bounds the wait. */
export async function eventually<T>(read: () => Promise<T | undefined>): Promise<T> {
  for (;;) {
    const value = await read();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
