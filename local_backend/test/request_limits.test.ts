import type { SupabaseClient } from '@supabase/supabase-js';
import { connect } from 'node:net';
import type { LocalBackend } from '../src/index';
import { clientFor, signedInClient, startErrandBackend } from './backend_fixture';

let backend: LocalBackend;
let service: SupabaseClient;
let owner: { client: SupabaseClient; userId: string };
let token: string;
let victim: { id: string; title: string; status: string };

beforeAll(async () => {
  backend = await startErrandBackend();
  service = clientFor(backend, backend.serviceKey);
  owner = await signedInClient(backend);
  token = (await owner.client.auth.getSession()).data.session!.access_token;
  const { data, error } = await service
    .from('errands')
    .insert({ owner_id: owner.userId, title: 'Victim' })
    .select('id, title, status')
    .single();
  if (error) throw error;
  victim = data;
});

afterAll(() => backend.stop());

async function rest(path: string, init: RequestInit = {}) {
  const response = await fetch(`${backend.url}/rest/v1${path}`, {
    ...init,
    headers: {
      apikey: backend.publishableKey,
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
      ...init.headers,
    },
  });
  const text = await response.text();
  return { status: response.status, body: text === '' ? null : (JSON.parse(text) as unknown) };
}

async function victimNow() {
  const { data } = await service
    .from('errands')
    .select('id, title, status')
    .eq('id', victim.id)
    .single();
  return data;
}

const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

describe('depth limits answer 400 before the database', () => {
  test.each([
    [
      'a function argument nested 10 000 deep',
      'POST',
      '/rpc/touch_errands',
      () => `{"p_note":${nested(10000)}}`,
      'PGRST102',
    ],
    [
      'an update nested 10 000 deep',
      'PATCH',
      () => `/errands?id=eq.${victim.id}`,
      () => `{"title":${nested(10000)}}`,
      'PGRST102',
    ],
    [
      '200 nested embeds',
      'GET',
      `/errands?select=id,${'errand_steps(errands('.repeat(100)}id${'))'.repeat(100)}`,
      undefined,
      'PGRST100',
    ],
    [
      'a select nested 5000 deep',
      'GET',
      `/errands?select=${'a('.repeat(5000)}id${')'.repeat(5000)}`,
      undefined,
      'PGRST100',
    ],
    [
      'a pattern nested 3000 deep',
      'GET',
      `/errands?title=match.${'('.repeat(3000)}x${')'.repeat(3000)}`,
      undefined,
      'PGRST100',
    ],
    [
      'a logic tree nested 200 deep',
      'GET',
      `/errands?or=(${'or('.repeat(200)}title.eq.x${')'.repeat(200)})`,
      undefined,
      'PGRST100',
    ],
  ])('%s', async (_case, method, path, body, code) => {
    const result = await rest(typeof path === 'function' ? path() : path, {
      method,
      body: body?.(),
    });
    expect(result).toMatchObject({ status: 400, body: { code } });
    expect(await victimNow()).toEqual(victim);
  });

  test('a sign-up whose metadata nests 10 000 deep is refused', async () => {
    const response = await fetch(`${backend.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: backend.publishableKey, 'Content-Type': 'application/json' },
      body: `{"email":"deep@example.test","password":"secret-123","data":{"a":${nested(10000)}}}`,
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ code: 'bad_json' });
  });

  test('a statement that the database answers without rows fails', async () => {
    // Recursion this deep makes the embedded database give up without an error, and leaves it
    // unwell: an embedded backend of its own takes it.
    const doomed = await startErrandBackend({ databaseUrl: undefined });
    try {
      const { client } = await signedInClient(doomed);
      expect((await client.rpc('count_down', { p_from: 3 })).data).toBe(3);
      const { status, data } = await client.rpc('count_down', { p_from: 1000 });
      expect({ status, data }).toEqual({ status: 500, data: null });
    } finally {
      await doomed.stop();
    }
  });
});

describe('malformed requests answer 4xx, never 500', () => {
  test('a body over the limit answers 413', async () => {
    const big = JSON.stringify({ title: 'x'.repeat(2 * 1024 * 1024) });
    const result = await rest('/errands', { method: 'POST', body: big });
    expect(result).toMatchObject({ status: 413, body: { code: 'PGRST413' } });
  });

  test.each([
    ['a table', '/%E0%A4%A'],
    ['a function', '/rpc/%E0%A4%A'],
  ])('a malformed path of %s answers 400', async (_case, path) => {
    expect((await rest(path)).status).toBe(400);
  });

  test('a request target that is no URL answers 400 and the server goes on', async () => {
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = connect(Number(new URL(backend.url).port), '127.0.0.1');
      let received = '';
      socket.on('data', (chunk) => (received += chunk.toString()));
      socket.on('end', () => resolve(received));
      socket.on('error', reject);
      socket.end('GET http://[/rest/v1/errands HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    });
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    expect((await rest('/errands?select=id')).status).toBe(200);
  });
});

describe('GET and HEAD run read-only', () => {
  test('a function that writes is refused through GET as PostgREST refuses it', async () => {
    const result = await rest(`/rpc/take_errand?p_errand_id=${victim.id}`);
    expect(result).toEqual({
      status: 405,
      body: {
        code: '25006',
        message: 'cannot execute SELECT FOR UPDATE in a read-only transaction',
        details: null,
        hint: null,
      },
    });
    expect(await victimNow()).toEqual(victim);
  });

  test('a stable function answers through GET and HEAD', async () => {
    expect((await rest('/rpc/errand_titles?p_status=open')).body).toEqual(['Victim']);
    expect((await rest('/rpc/errand_titles?p_status=open', { method: 'HEAD' })).status).toBe(200);
  });
});
