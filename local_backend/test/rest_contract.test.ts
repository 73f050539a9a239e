import type { SupabaseClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import type { LocalBackend } from '../src/index';
import { clientFor, signedInClient, startErrandBackend } from './backend_fixture';

let backend: LocalBackend;
let service: SupabaseClient;
let owner: { client: SupabaseClient; userId: string };
let stranger: { client: SupabaseClient; userId: string };

interface Errand {
  id: string;
  title: string;
  status: string;
  fee_cents: number;
  weight: number | null;
  due_at: string | null;
  created_at: string;
}

async function addErrands(ownerId: string, rows: Partial<Errand>[]): Promise<Errand[]> {
  const { data, error } = await service
    .from('errands')
    .insert(rows.map((row) => ({ owner_id: ownerId, ...row })))
    .select();
  if (error) throw error;
  return data as Errand[];
}

beforeAll(async () => {
  backend = await startErrandBackend();
  service = clientFor(backend, backend.serviceKey);
  owner = await signedInClient(backend);
  stranger = await signedInClient(backend);
});

afterAll(() => backend.stop());

describe('reads', () => {
  let errands: Errand[];

  beforeAll(async () => {
    errands = await addErrands(owner.userId, [
      {
        title: 'Bread',
        status: 'open',
        fee_cents: 9007199254740991,
        weight: 1.25,
        due_at: '2026-12-24T10:00:00Z',
      },
      { title: 'Milk', status: 'taken', fee_cents: 150, weight: null, due_at: null },
      { title: 'Eggs', status: 'done', fee_cents: 80, weight: null, due_at: null },
    ]);
    await service.from('errand_receipts').insert({ errand_id: errands[0].id, total_cents: 1200 });
  });

  test('values come back as PostgREST writes them', async () => {
    const { data, error } = await owner.client
      .from('errands')
      .select('title, fee_cents, weight, due_at')
      .eq('id', errands[0].id)
      .single();
    expect(error).toBeNull();
    expect(data).toEqual({
      title: 'Bread',
      fee_cents: 9007199254740991,
      weight: 1.25,
      due_at: '2026-12-24T10:00:00+00:00',
    });
  });

  test('embeds children as arrays and a one-to-one row as an object', async () => {
    const { data, error } = await owner.client
      .from('errands')
      .select('id, title, errand_steps(label), receipt:errand_receipts(total_cents)')
      .eq('id', errands[0].id)
      .single();
    expect(error).toBeNull();
    expect(data).toEqual({
      id: errands[0].id,
      title: 'Bread',
      errand_steps: [{ label: 'open' }],
      receipt: { total_cents: 1200 },
    });
  });

  test.each([
    ['in', (query: Q) => query.in('status', ['taken', 'done']), ['Eggs', 'Milk']],
    ['is null', (query: Q) => query.is('weight', null), ['Eggs', 'Milk']],
    ['not is null', (query: Q) => query.not('weight', 'is', null), ['Bread']],
    ['neq', (query: Q) => query.neq('status', 'open'), ['Eggs', 'Milk']],
    ['gt', (query: Q) => query.gt('fee_cents', 100), ['Bread', 'Milk']],
    ['or', (query: Q) => query.or('title.eq.Milk,fee_cents.lt.100'), ['Eggs', 'Milk']],
    ['ilike', (query: Q) => query.ilike('title', '%READ'), ['Bread']],
  ])('filters with %s', async (_case, filter, titles) => {
    const { data, error } = await filter(owner.client.from('errands').select('title')).order(
      'title',
    );
    expect(error).toBeNull();
    expect((data as { title: string }[] | null)?.map((row) => row.title)).toEqual(titles);
  });

  test('orders and limits the embedded children on their own', async () => {
    await service.from('errands').update({ status: 'taken' }).eq('id', errands[0].id);
    await service.from('errands').update({ status: 'open' }).eq('id', errands[0].id);
    const { data, error } = await owner.client
      .from('errands')
      .select('title, errand_steps(label)')
      .eq('id', errands[0].id)
      .order('id', { referencedTable: 'errand_steps', ascending: false })
      .limit(2, { referencedTable: 'errand_steps' })
      .single();
    expect(error).toBeNull();
    expect(data).toEqual({ title: 'Bread', errand_steps: [{ label: 'open' }, { label: 'taken' }] });
  });

  test('orders and limits', async () => {
    const { data } = await owner.client
      .from('errands')
      .select('title')
      .order('fee_cents', { ascending: false })
      .limit(2);
    expect(data).toEqual([{ title: 'Bread' }, { title: 'Milk' }]);
  });

  test('an API key in the query is not taken for a filter', async () => {
    const response = await fetch(
      `${backend.url}/rest/v1/errands?select=title&apikey=${backend.serviceKey}&id=eq.${errands[2].id}`,
    );
    expect(await response.json()).toEqual([{ title: 'Eggs' }]);
  });

  test('counts exactly when asked', async () => {
    const { count, error } = await owner.client
      .from('errands')
      .select('*', { count: 'exact', head: true })
      .neq('status', 'done');
    expect(error).toBeNull();
    expect(count).toBe(2);
  });

  test.each([
    [0, (query: Q) => query.eq('title', 'Nothing')],
    [3, (query: Q) => query],
  ])('single() over %i rows answers PGRST116', async (count, filter) => {
    const { data, error } = await filter(owner.client.from('errands').select('*')).single();
    expect(data).toBeNull();
    expect(error).toMatchObject({
      code: 'PGRST116',
      message: 'Cannot coerce the result to a single JSON object',
      details: `The result contains ${count} rows`,
    });
  });

  test('row-level security hides other users’ rows', async () => {
    const seen = await stranger.client.from('errands').select('id');
    expect(seen).toMatchObject({ data: [], error: null });
    const anonymous = await clientFor(backend).from('errands').select('id');
    expect(anonymous).toMatchObject({ data: [], error: null });
    const all = await service.from('errands').select('id').eq('owner_id', owner.userId);
    expect(all.data).toHaveLength(3);
  });
});

type Q = ReturnType<ReturnType<SupabaseClient['from']>['select']>;

describe('writes', () => {
  let receiptedId: string;

  beforeAll(async () => {
    const [errand] = await addErrands(stranger.userId, [{ title: 'Receipted' }]);
    receiptedId = errand.id;
    await service.from('errand_receipts').insert({ errand_id: receiptedId, total_cents: 10 });
  });

  test('an update with a stale status filter changes nothing and answers PGRST116', async () => {
    const [errand] = await addErrands(owner.userId, [{ title: 'Stale', status: 'taken' }]);
    const stale = await owner.client
      .from('errands')
      .update({ status: 'done' })
      .eq('id', errand.id)
      .eq('status', 'open')
      .select('*, errand_steps(*)')
      .single();
    expect(stale.error).toMatchObject({ code: 'PGRST116', details: 'The result contains 0 rows' });

    const moved = await owner.client
      .from('errands')
      .update({ status: 'done' })
      .eq('id', errand.id)
      .eq('status', 'taken')
      .select('status, errand_steps(label)')
      .single();
    expect(moved.error).toBeNull();
    // The step written by the trigger is part of the answer.
    expect(moved.data).toEqual({
      status: 'done',
      errand_steps: expect.arrayContaining([{ label: 'taken' }, { label: 'done' }]),
    });
  });

  test('a single-row update that matches several rows is rolled back', async () => {
    await addErrands(owner.userId, [{ title: 'Twin', fee_cents: 1 }]);
    await addErrands(owner.userId, [{ title: 'Twin', fee_cents: 1 }]);
    const result = await owner.client
      .from('errands')
      .update({ fee_cents: 2 })
      .eq('title', 'Twin')
      .select()
      .single();
    expect(result.error).toMatchObject({ code: 'PGRST116' });
    const { data } = await owner.client.from('errands').select('fee_cents').eq('title', 'Twin');
    expect(data).toEqual([{ fee_cents: 1 }, { fee_cents: 1 }]);
  });

  test('an update without select answers no content', async () => {
    const [errand] = await addErrands(owner.userId, [{ title: 'Quiet' }]);
    const result = await owner.client.from('errands').update({ title: 'Calm' }).eq('id', errand.id);
    expect(result).toMatchObject({ error: null, status: 204 });
  });

  test('inserts one row or many and deletes with a filter', async () => {
    const one = await owner.client
      .from('errands')
      .insert({ owner_id: owner.userId, title: 'Single' })
      .select('title, status')
      .single();
    expect(one).toMatchObject({ status: 201, data: { title: 'Single', status: 'open' } });
    const many = await service
      .from('errands')
      .insert([
        { owner_id: owner.userId, title: 'Many 1' },
        { owner_id: owner.userId, title: 'Many 2', weight: 5 },
      ])
      .select('title, weight');
    // As in PostgREST, a key that one row of many lacks is null there, not the default.
    expect(many.data).toEqual([
      { title: 'Many 1', weight: null },
      { title: 'Many 2', weight: 5 },
    ]);
    const removed = await owner.client
      .from('errands')
      .delete()
      .like('title', 'Many*')
      .select('title');
    expect(removed.data?.map((row) => row.title).sort()).toEqual(['Many 1', 'Many 2']);
  });

  test('an upsert merges on the key or leaves the row alone', async () => {
    const merged = await service
      .from('errand_receipts')
      .upsert({ errand_id: receiptedId, total_cents: 25 })
      .select('total_cents');
    expect(merged.data).toEqual([{ total_cents: 25 }]);
    const ignored = await service
      .from('errand_receipts')
      .upsert({ errand_id: receiptedId, total_cents: 99 }, { ignoreDuplicates: true })
      .select('total_cents');
    expect(ignored.data).toEqual([]);
    const { data } = await service
      .from('errand_receipts')
      .select('total_cents')
      .eq('errand_id', receiptedId)
      .single();
    expect(data).toEqual({ total_cents: 25 });
  });

  test.each([
    [
      'a duplicate key',
      () => service.from('errand_receipts').insert([{ errand_id: receiptedId, total_cents: 1 }]),
      409,
      '23505',
    ],
    [
      'a missing parent',
      () =>
        service
          .from('errand_steps')
          .insert({ errand_id: '00000000-0000-4000-8000-000000000000', label: 'x' }),
      409,
      '23503',
    ],
    [
      'a failed check',
      () => service.from('errands').insert({ owner_id: owner.userId, title: 'x', status: 'lost' }),
      400,
      '23514',
    ],
    [
      'a row the policy refuses',
      () => owner.client.from('errands').insert({ owner_id: stranger.userId, title: 'Theirs' }),
      403,
      '42501',
    ],
    [
      'a malformed uuid',
      () => owner.client.from('errands').select().eq('id', 'nope'),
      400,
      '22P02',
    ],
    ['an unknown column', () => owner.client.from('errands').select('id, colour'), 400, '42703'],
    ['an unknown table', () => owner.client.from('parcels').select(), 404, 'PGRST205'],
  ])('%s maps to its status and code', async (_case, run, status, code) => {
    const result = await run();
    expect(result.status).toBe(status);
    expect(result.error).toMatchObject({ code });
    expect(result.error?.message).toEqual(expect.any(String));
  });
});

describe('functions', () => {
  test('a function answers its JSON and refuses with the RAISE text as the message', async () => {
    const [errand] = await addErrands(owner.userId, [{ title: 'Parcel' }]);
    const taken = await owner.client.rpc('take_errand', { p_errand_id: errand.id });
    expect(taken.error).toBeNull();
    expect(taken.data).toMatchObject({ id: errand.id, status: 'taken' });

    const again = await owner.client.rpc('take_errand', { p_errand_id: errand.id });
    expect(again.data).toBeNull();
    expect(again.status).toBe(400);
    expect(again.error).toMatchObject({
      code: 'P0001',
      message: 'errand_already_taken: Parcel is taken',
      hint: 'Pick another errand.',
    });
  });

  test.each([
    ['a void function', 'touch_errands', {}, null],
    ['a set of scalars', 'errand_titles', { p_status: 'nothing' }, []],
    ['an array argument and a default', 'add_fees', { p_amounts: [1, 2, 3] }, 6],
    ['every argument', 'add_fees', { p_amounts: [], p_extra: 4 }, 4],
  ])('calls %s', async (_case, name, args, expected) => {
    const { data, error } = await owner.client.rpc(name, args);
    expect(error).toBeNull();
    expect(data).toEqual(expected);
  });

  test.each([
    ['an unknown function', 'no_such_function', {}, 404, 'PGRST202'],
    ['an unknown argument', 'add_fees', { p_amounts: [1], p_bogus: 1 }, 404, 'PGRST202'],
    ['a function only the service may run', 'service_only', {}, 403, '42501'],
  ])('refuses %s', async (_case, name, args, status, code) => {
    const result = await owner.client.rpc(name, args);
    expect(result.status).toBe(status);
    expect(result.error).toMatchObject({ code });
  });

  test('the service key acts as service_role', async () => {
    expect(await service.rpc('service_only')).toMatchObject({ data: 'ok', error: null });
    const anonymous = await clientFor(backend).rpc('service_only');
    expect(anonymous.status).toBe(401);
  });
});

describe('tokens', () => {
  const sign = (claims: Record<string, unknown>, issuedAt: number, expiresAt: number) =>
    new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256' })
      .setIssuedAt(issuedAt)
      .setExpirationTime(expiresAt)
      .sign(new TextEncoder().encode(backend.keys.jwtSecret));
  const now = () => Math.floor(Date.now() / 1000);

  test.each([
    [
      'expired',
      () => sign({ role: 'authenticated', sub: owner.userId }, now() - 7200, now() - 3600),
      'JWT expired',
    ],
    [
      'issued in the future',
      () => sign({ role: 'authenticated', sub: owner.userId }, now() + 3600, now() + 7200),
      'JWT issued at future',
    ],
  ])('a token %s answers 401 PGRST303', async (_case, makeToken, message) => {
    const token = await makeToken();
    const response = await fetch(`${backend.url}/rest/v1/errands?select=id`, {
      headers: { apikey: backend.publishableKey, Authorization: `Bearer ${token}` },
    });
    expect(response.status).toBe(401);
    expect(response.headers.get('www-authenticate')).toBe(
      `Bearer error="invalid_token", error_description="${message}"`,
    );
    expect(await response.json()).toEqual({ code: 'PGRST303', message, details: null, hint: null });
  });
});

test('with a short --jwt-expiry a session token soon answers JWT expired', async () => {
  const shortLived = await startErrandBackend({ jwtExpirySeconds: 1 });
  try {
    const { client } = await signedInClient(shortLived);
    const { data } = await client.auth.getSession();
    expect(data.session?.expires_in).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 2100));
    // The client itself would refresh first; the stale token is what a suspended app sends.
    const response = await fetch(`${shortLived.url}/rest/v1/errands?select=id`, {
      headers: {
        apikey: shortLived.publishableKey,
        Authorization: `Bearer ${data.session!.access_token}`,
      },
    });
    expect(await response.json()).toMatchObject({ code: 'PGRST303', message: 'JWT expired' });
  } finally {
    await shortLived.stop();
  }
});

describe('hostile input', () => {
  let victim: Errand;

  beforeAll(async () => {
    [victim] = await addErrands(owner.userId, [{ title: 'Victim', fee_cents: 7 }]);
  });

  afterEach(async () => {
    const { data } = await service
      .from('errands')
      .select('title, fee_cents')
      .eq('id', victim.id)
      .single();
    expect(data).toEqual({ title: 'Victim', fee_cents: 7 });
  });

  test.each([
    `x'; delete from errands; --`,
    `"); drop table public.errands; --`,
    `Victim' or '1'='1`,
  ])('a filter value %s is only ever a value', async (value) => {
    const { data, error } = await owner.client.from('errands').select('id').eq('title', value);
    expect(error).toBeNull();
    expect(data).toEqual([]);
    const update = await owner.client
      .from('errands')
      .update({ fee_cents: 0 })
      .eq('title', value)
      .select();
    expect(update.data).toEqual([]);
  });

  test.each([
    ['a column with a quote', 'select=id,"title"";drop table errands;--"', 400, 'PGRST100'],
    ['a column with a semicolon', 'select=id;drop', 400, 'PGRST100'],
    ['an order with SQL', 'order=title;delete', 400, '42703'],
    ['a filter on an unknown column', 'titles=eq.Victim', 400, '42703'],
    ['an unsupported operator', 'title=fts.Victim', 400, 'PGRST100'],
    ['an unknown embed', 'select=*,users(*)', 400, 'PGRST200'],
    ['a limit that is not a number', 'limit=1;drop', 400, 'PGRST100'],
  ])('%s is refused', async (_case, query, status, code) => {
    const response = await fetch(`${backend.url}/rest/v1/errands?${query}`, {
      headers: {
        apikey: backend.publishableKey,
        Authorization: `Bearer ${(await owner.client.auth.getSession()).data.session!.access_token}`,
      },
    });
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject({ code });
  });

  test('a hostile key in a written row is refused before any SQL runs', async () => {
    const result = await owner.client
      .from('errands')
      .update({ 'fee_cents" = 0; --': 1 })
      .eq('id', victim.id);
    expect(result.error).toMatchObject({ code: 'PGRST204' });
    const inserted = await owner.client
      .from('errands')
      .insert({ owner_id: owner.userId, title: 'x', 'status) values (1); --': 'open' });
    expect(inserted.error).toMatchObject({ code: 'PGRST204' });
  });

  test('a hostile table or function name is not found', async () => {
    const table = await owner.client.from('errands; drop table errands').select();
    expect(table.error).toMatchObject({ code: 'PGRST205' });
    const fn = await owner.client.rpc('add_fees"(); drop table errands; --', {});
    expect(fn.error).toMatchObject({ code: 'PGRST202' });
    const argument = await owner.client.rpc('add_fees', { "p_amounts' => null); --": [1] });
    expect(argument.error).toMatchObject({ code: 'PGRST202' });
  });
});
