import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type {
  RealtimeChannel,
  RealtimePostgresChangesPayload,
  SupabaseClient,
} from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import WebSocket from 'ws';
import { startLocalBackend, type LocalBackend } from '../src/index';
import { closeRealtime } from './close_realtime';
import { testClient } from './test_client';

jest.setTimeout(30_000);

const riderA = randomUUID();
const riderB = randomUUID();

// A project of its own, so that the service is seen to assume nothing of the app's tables.
const parcelsMigration = `
create table public.parcels (
  id bigint generated always as identity primary key,
  rider_id uuid not null,
  label text not null,
  weight numeric not null default 1.25,
  created_at timestamptz not null default '2026-12-20 10:00:00+02'
);
alter table public.parcels enable row level security;
create policy parcels_own on public.parcels for select to authenticated using (rider_id = auth.uid());
alter publication supabase_realtime add table public.parcels;
revoke all on public.parcels from anon;
create table public.depots (code text primary key, name text not null);
create table public.bulletins (id bigint generated always as identity primary key, text text);
alter publication supabase_realtime add table public.bulletins;
`;

const shiftsMigration = `
create table public.shifts (id uuid primary key default gen_random_uuid(), note text);
alter publication supabase_realtime add table public.shifts;
`;

let workDir: string;
let projectDir: string;
let dataDir: string;
let backend: LocalBackend;
let url: string;
let publishableKey: string;
const tokens: Record<string, string> = {};
const clients: SupabaseClient[] = [];

function writeMigration(fileName: string, sql: string): void {
  writeFileSync(path.join(projectDir, 'migrations', fileName), sql);
}

async function startBackend(): Promise<void> {
  backend = await startLocalBackend({ port: 0, dataDir, projectDir, dispatchIntervalMs: 0 });
  url = backend.url;
  publishableKey = backend.publishableKey;
  const inAnHour = Math.floor(Date.now() / 1000) + 3600;
  tokens['token-a'] = await riderToken(riderA, inAnHour);
  tokens['token-b'] = await riderToken(riderB, inAnHour);
  tokens['token-service'] = backend.serviceKey;
  tokens['token-forged'] = await riderToken(riderA, inAnHour, 'x'.repeat(64));
  tokens['token-anon'] = publishableKey;
}

function riderToken(
  sub: string,
  expiresAt: number,
  secret = backend.keys.jwtSecret,
): Promise<string> {
  return new SignJWT({ sub, role: 'authenticated', aud: 'authenticated' })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt()
    .setExpirationTime(expiresAt)
    .sign(new TextEncoder().encode(secret));
}

beforeAll(async () => {
  workDir = mkdtempSync(path.join(os.tmpdir(), 'zelvano-realtime-test-'));
  projectDir = path.join(workDir, 'project');
  dataDir = path.join(workDir, 'data');
  mkdirSync(path.join(projectDir, 'migrations'), { recursive: true });
  writeMigration('20260101000100_parcels.sql', parcelsMigration);
  await startBackend();
});

afterEach(async () => {
  await Promise.all(clients.splice(0).map((client) => closeRealtime(client)));
});

afterAll(async () => {
  await backend.stop();
  rmSync(workDir, { recursive: true, force: true });
});

type Change = RealtimePostgresChangesPayload<Record<string, unknown>>;

/** Collects a channel's changes, so that a test can wait for the next one. */
class Inbox {
  private readonly received: Change[] = [];
  private waiting: ((change: Change) => void) | null = null;

  add = (change: Change): void => {
    if (this.waiting) {
      const resolve = this.waiting;
      this.waiting = null;
      resolve(change);
    } else {
      this.received.push(change);
    }
  };

  next(): Promise<Change> {
    const change = this.received.shift();
    if (change) return Promise.resolve(change);
    return new Promise((resolve) => (this.waiting = resolve));
  }
}

/** A client whose realtime joins carry the identity's token, as a signed-in app's do. */
async function client(identity: string | { token: string }): Promise<SupabaseClient> {
  const current = typeof identity === 'string' ? { token: identity } : identity;
  const created = testClient(url, publishableKey, {
    accessToken: async () => tokens[current.token],
  });
  clients.push(created);
  await created.realtime.setAuth();
  return created;
}

/** Subscribes and records every status the client reports, so that a test can wait for one. */
class Subscription {
  private readonly statuses: string[] = [];
  private readonly waiters: { status: string; count: number; resolve: () => void }[] = [];

  constructor(channel: RealtimeChannel) {
    channel.subscribe((status) => {
      this.statuses.push(status);
      for (const waiter of [...this.waiters]) {
        if (this.seen(waiter.status) >= waiter.count) {
          this.waiters.splice(this.waiters.indexOf(waiter), 1);
          waiter.resolve();
        }
      }
    });
  }

  seen(status: string): number {
    return this.statuses.filter((candidate) => candidate === status).length;
  }

  reached(status: string, count = 1): Promise<void> {
    if (this.seen(status) >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ status, count, resolve }));
  }
}

/** Resolves once subscribed, rejects with the server's reason when the join fails. */
function subscribe(channel: RealtimeChannel): Promise<void> {
  return new Promise((resolve, reject) => {
    channel.subscribe((status, error) => {
      if (status === 'SUBSCRIBED') resolve();
      if (status === 'CHANNEL_ERROR') reject(error ?? new Error(status));
    });
  });
}

/** Frames on one socket are handled in order: a heartbeat's answer shows all before it were. */
function roundTrip(supabase: SupabaseClient): Promise<void> {
  return new Promise((resolve) => {
    supabase.realtime.onHeartbeat((status) => status === 'ok' && resolve());
    void supabase.realtime.sendHeartbeat();
  });
}

function watchParcels(
  supabase: SupabaseClient,
  filter?: string,
  event = '*',
): {
  inbox: Inbox;
  channel: RealtimeChannel;
} {
  const inbox = new Inbox();
  const channel = supabase
    .channel(`parcels-${randomUUID()}`)
    .on(
      'postgres_changes',
      { event: event as '*', schema: 'public', table: 'parcels', ...(filter ? { filter } : {}) },
      inbox.add,
    );
  return { inbox, channel };
}

/** The numbers from 1 to `count`, as an `in` list holds them. */
function numbers(count: number): string {
  return Array.from({ length: count }, (_, index) => index + 1).join(',');
}

async function insertParcel(riderId: string, label: string): Promise<number> {
  const { rows } = await backend.db.query<{ id: string }>(
    'insert into public.parcels (rider_id, label) values ($1, $2) returning id',
    [riderId, label],
  );
  return Number(rows[0].id);
}

describe('postgres changes through the supabase client', () => {
  test('rows carry their values as the REST interface writes them, and the row-level security decides', async () => {
    const riderAClient = await client('token-a');
    const { inbox, channel } = watchParcels(riderAClient);
    const forService = watchParcels(await client('token-service'), `rider_id=eq.${riderB}`);
    await Promise.all([subscribe(channel), subscribe(forService.channel)]);

    const riderBParcel = await insertParcel(riderB, 'not yours');
    const id = await insertParcel(riderA, 'soup');
    // Changes arrive in order, so rider A's own row coming first shows B's never came.
    const inserted = await inbox.next();
    expect(inserted).toMatchObject({
      eventType: 'INSERT',
      schema: 'public',
      table: 'parcels',
      errors: null,
      new: {
        id,
        rider_id: riderA,
        label: 'soup',
        weight: 1.25,
        created_at: '2026-12-20T08:00:00+00:00',
      },
    });
    expect(Date.parse(inserted.commit_timestamp)).not.toBeNaN();
    expect((await forService.inbox.next()).new).toMatchObject({ id: riderBParcel });

    await backend.db.query('update public.parcels set label = $1 where id = $2', ['bread', id]);
    expect(await inbox.next()).toMatchObject({
      eventType: 'UPDATE',
      new: { id, label: 'bread' },
      old: { id },
    });
  });

  test('an event binding receives only its kind of change', async () => {
    const updates = watchParcels(await client('token-a'), `rider_id=eq.${riderA}`, 'UPDATE');
    await subscribe(updates.channel);
    const id = await insertParcel(riderA, 'first');
    await backend.db.query('update public.parcels set label = $1 where id = $2', ['second', id]);
    expect(await updates.inbox.next()).toMatchObject({
      eventType: 'UPDATE',
      new: { label: 'second' },
    });
  });

  test('in, neq and eq filters compare values as the column type reads them', async () => {
    const supabase = await client('token-a');
    const matched: Record<string, string[]> = { in: [], neq: [], eq: [] };
    const inbox = new Inbox();
    const channel = supabase.channel(`filters-${randomUUID()}`);
    for (const [name, filter] of [
      ['in', 'label=in.(soup,"a,b")'],
      ['neq', 'label=neq.skip'],
      ['eq', 'weight=eq.2.50'],
    ]) {
      channel.on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'parcels', filter },
        (change: Change) => matched[name].push(String((change.new as { label: string }).label)),
      );
    }
    channel.on(
      'postgres_changes',
      { event: 'INSERT', schema: 'public', table: 'parcels', filter: 'label=eq.last' },
      inbox.add,
    );
    await subscribe(channel);

    await backend.db.query(
      `insert into public.parcels (rider_id, label, weight) values
        ($1, 'a,b', 2.5), ($1, 'skip', 2.5), ($1, 'soup', 1), ($1, 'last', 1)`,
      [riderA],
    );
    await inbox.next();
    expect(matched).toEqual({
      in: ['a,b', 'soup'],
      neq: ['a,b', 'soup', 'last'],
      eq: ['a,b', 'skip'],
    });
  });

  test('an in filter takes up to 100 values', async () => {
    const labels = numbers(100).replace(/\d+/g, 'label-$&');
    const { inbox, channel } = watchParcels(await client('token-a'), `label=in.(${labels})`);
    await subscribe(channel);
    await insertParcel(riderA, 'label-101');
    await insertParcel(riderA, 'label-100');
    expect((await inbox.next()).new).toMatchObject({ label: 'label-100' });
  });

  test.each([
    [
      'a table not published',
      'token-a',
      { table: 'depots' },
      'table public.depots is not published',
    ],
    ['an unknown column', 'token-a', { filter: 'colour=eq.red' }, 'column "colour" does not exist'],
    ['an unsupported operator', 'token-a', { filter: 'label=like.%a%' }, 'unsupported filter'],
    [
      'a value of the wrong type',
      'token-a',
      { filter: 'rider_id=eq.nope' },
      'invalid input syntax for type uuid',
    ],
    ['an unknown event', 'token-a', { event: 'TRUNCATE' }, 'unknown event "TRUNCATE"'],
    [
      'more in values than the hosted service takes',
      'token-a',
      { filter: `id=in.(${numbers(101)})` },
      'too many values for `in` filter. Maximum 100',
    ],
    [
      'one in value of the wrong type among many',
      'token-a',
      { filter: `rider_id=in.(${[...Array(99).fill(riderA), 'nope'].join(',')})` },
      'invalid input syntax for type uuid: "nope"',
    ],
  ])('a join with %s fails with the reason', async (_case, token, binding, reason) => {
    const channel = (await client(token))
      .channel(`refused-${randomUUID()}`)
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table: 'parcels', ...binding } as never,
        () => undefined,
      );
    await expect(subscribe(channel)).rejects.toThrow(reason);
  });

  test('a new access token takes effect, and an invalid one closes the channel', async () => {
    const identity = { token: 'token-a' };
    const supabase = await client(identity);
    const { inbox, channel } = watchParcels(supabase, undefined, 'INSERT');
    const subscription = new Subscription(channel);
    await subscription.reached('SUBSCRIBED');

    identity.token = 'token-b';
    await supabase.realtime.setAuth();
    await roundTrip(supabase);
    const forB = await insertParcel(riderB, 'now visible');
    expect((await inbox.next()).new).toMatchObject({ id: forB });

    identity.token = 'token-forged';
    await supabase.realtime.setAuth();
    await subscription.reached('CLOSED');
  });

  test('a channel whose token runs out is closed instead of receiving changes', async () => {
    const expiresAt = Math.floor(Date.now() / 1000) + 2;
    tokens['token-lapsing'] = await riderToken(riderA, expiresAt);
    const { inbox, channel } = watchParcels(await client('token-lapsing'), `rider_id=eq.${riderA}`);
    const subscription = new Subscription(channel);
    await subscription.reached('SUBSCRIBED');
    await new Promise((resolve) => setTimeout(resolve, expiresAt * 1000 - Date.now() + 50));
    await insertParcel(riderA, 'too late');
    await subscription.reached('CLOSED');
    const later = await Promise.race([inbox.next(), Promise.resolve(null)]);
    expect(later).toBeNull();
  });
});

describe('deletes', () => {
  test('reach only subscribers whose role may read the table, with the primary key alone', async () => {
    const anonymous = new Inbox();
    const anonymousChannel = (await client('token-anon'))
      .channel(`anonymous-${randomUUID()}`)
      .on(
        'postgres_changes',
        { event: 'DELETE', schema: 'public', table: 'parcels' },
        anonymous.add,
      )
      .on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'bulletins' },
        anonymous.add,
      );
    const riderADeletes = watchParcels(await client('token-a'), undefined, 'DELETE');
    await Promise.all([subscribe(anonymousChannel), subscribe(riderADeletes.channel)]);

    const id = await insertParcel(riderB, 'at the gate');
    await backend.db.query('delete from public.parcels where id = $1', [id]);
    await backend.db.query(`insert into public.bulletins (text) values ('after the delete')`);

    // Rider A may read the table, so it learns the key, as the hosted service tells it; never
    // the row, which its policy hides.
    const deleted = await riderADeletes.inbox.next();
    expect(deleted.old).toEqual({ id });
    // One channel sends in order: the bulletin coming first shows the delete never came.
    expect(await anonymous.next()).toMatchObject({ table: 'bulletins', eventType: 'INSERT' });
  });

  test('match filters on primary-key columns only, so that no guess at a value is told', async () => {
    const id = await insertParcel(riderB, 'buyer phone +258840000001');
    const fired: string[] = [];
    const arrived = new Inbox();
    const channel = (await client('token-a')).channel(`guesses-${randomUUID()}`);
    for (const filter of [
      'label=eq.buyer phone +258840000001',
      'label=eq.buyer phone +258840000002',
      `rider_id=eq.${riderB}`,
      `id=eq.${id}`,
    ]) {
      channel.on(
        'postgres_changes',
        { event: 'DELETE', schema: 'public', table: 'parcels', filter },
        (change: Change) => {
          fired.push(filter);
          arrived.add(change);
        },
      );
    }
    await subscribe(channel);
    await backend.db.query('delete from public.parcels where id = $1', [id]);

    expect((await arrived.next()).old).toEqual({ id });
    expect(fired).toEqual([`id=eq.${id}`]);
  });
});

/** A bare socket speaking serializer 2.0.0, for what the client library does not show. */
class RawSocket {
  private readonly frames: unknown[][] = [];
  private waiting: ((frame: unknown[]) => void) | null = null;
  readonly closed: Promise<number>;

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as unknown[];
      if (this.waiting) {
        const resolve = this.waiting;
        this.waiting = null;
        resolve(frame);
      } else {
        this.frames.push(frame);
      }
    });
    this.closed = new Promise((resolve) => socket.on('close', resolve));
  }

  static async open(): Promise<RawSocket> {
    const socket = new WebSocket(
      `${url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${publishableKey}&vsn=2.0.0`,
    );
    await new Promise((resolve, reject) => socket.on('open', resolve).on('error', reject));
    return new RawSocket(socket);
  }

  send(frame: unknown[] | string): void {
    this.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  next(): Promise<unknown[]> {
    const frame = this.frames.shift();
    if (frame) return Promise.resolve(frame);
    return new Promise((resolve) => (this.waiting = resolve));
  }

  async join(topic: string, binding: Record<string, unknown>, token: string): Promise<unknown[]> {
    this.send([
      '1',
      '1',
      topic,
      'phx_join',
      { config: { postgres_changes: [binding] }, access_token: token },
    ]);
    const reply = await this.next();
    await this.next(); // the system message that follows a successful join
    return reply;
  }

  close(): void {
    this.socket.close();
  }
}

describe('the realtime wire protocol', () => {
  const sockets: RawSocket[] = [];
  async function openSocket(): Promise<RawSocket> {
    const socket = await RawSocket.open();
    sockets.push(socket);
    return socket;
  }
  afterEach(() => sockets.splice(0).forEach((socket) => socket.close()));

  test.each([
    ['a wrong key', 'apikey=sb_publishable_wrong&vsn=2.0.0', 401],
    ['no key', 'vsn=2.0.0', 401],
    ['an unknown serializer', 'apikey=KEY&vsn=3.0.0', 400],
  ])('a socket with %s is refused', async (_case, query, status) => {
    const socket = new WebSocket(
      `${url.replace('http', 'ws')}/realtime/v1/websocket?${query.replace('KEY', publishableKey)}`,
    );
    const refused = await new Promise<number>((resolve) =>
      socket.on('unexpected-response', (request, response) => {
        request.destroy();
        resolve(response.statusCode ?? 0);
      }),
    );
    expect(refused).toBe(status);
  });

  test('heartbeats, stray pushes, leaves and malformed frames are answered', async () => {
    const socket = await openSocket();
    socket.send([null, '7', 'phoenix', 'heartbeat', {}]);
    expect(await socket.next()).toEqual([
      null,
      '7',
      'phoenix',
      'phx_reply',
      { status: 'ok', response: {} },
    ]);
    socket.send(['3', '8', 'realtime:nowhere', 'broadcast', { type: 'broadcast', event: 'x' }]);
    expect(await socket.next()).toEqual([
      '3',
      '8',
      'realtime:nowhere',
      'phx_reply',
      { status: 'error', response: { reason: 'unmatched topic' } },
    ]);

    const binding = { event: 'DELETE', schema: 'public', table: 'parcels' };
    const reply = await socket.join('realtime:raw', binding, tokens['token-a']);
    expect(reply).toEqual([
      '1',
      '1',
      'realtime:raw',
      'phx_reply',
      { status: 'ok', response: { postgres_changes: [{ ...binding, id: expect.any(Number) }] } },
    ]);
    socket.send(['1', '2', 'realtime:raw', 'phx_leave', {}]);
    expect(await socket.next()).toEqual([
      '1',
      '2',
      'realtime:raw',
      'phx_reply',
      { status: 'ok', response: {} },
    ]);

    socket.send('not json');
    expect(await socket.closed).toBe(1007);
  });

  test('a delete carries the column types and only the old primary key', async () => {
    const socket = await openSocket();
    const id = await insertParcel(riderB, 'to be removed');
    const reply = await socket.join(
      'realtime:deletes',
      { event: 'DELETE', schema: 'public', table: 'parcels', filter: `id=eq.${id}` },
      tokens['token-a'],
    );
    const [{ id: bindingId }] = (reply[4] as { response: { postgres_changes: { id: number }[] } })
      .response.postgres_changes;
    await backend.db.query('delete from public.parcels where id = $1', [id]);

    const [joinRef, ref, topic, event, payload] = await socket.next();
    expect([joinRef, ref, topic, event]).toEqual([
      '1',
      null,
      'realtime:deletes',
      'postgres_changes',
    ]);
    expect(payload).toEqual({
      ids: [bindingId],
      data: {
        schema: 'public',
        table: 'parcels',
        type: 'DELETE',
        commit_timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        columns: [
          { name: 'id', type: 'int8' },
          { name: 'rider_id', type: 'uuid' },
          { name: 'label', type: 'text' },
          { name: 'weight', type: 'numeric' },
          { name: 'created_at', type: 'timestamptz' },
        ],
        old_record: { id },
        errors: null,
      },
    });
  });

  test('a restart captures tables that new migrations publish, and captures each change once', async () => {
    await backend.stop();
    writeMigration('20260101000200_shifts.sql', shiftsMigration);
    await startBackend();
    const socket = await openSocket();
    await socket.join(
      'realtime:shifts',
      { event: '*', schema: 'public', table: 'shifts' },
      tokens['token-service'],
    );

    await backend.db.query(`insert into public.shifts (note) values ('first')`);
    await backend.db.query(`insert into public.shifts (note) values ('second')`);
    const notes = [await socket.next(), await socket.next()].map(
      (frame) => (frame[4] as { data: { record: { note: string } } }).data.record.note,
    );
    expect(notes).toEqual(['first', 'second']);
  });
});
