/*
 * Checks what row changes riders receive over realtime: their own offers and orders, nothing of
 * another rider's, a clear reason when a join is refused, and delivery again after a dropped
 * socket. Rows are written with a service client, and riders listen through channels of their own.
 * Bindings are registered first, then the channel is joined, and only after SUBSCRIBED is a row
 * written, since the tests wait for changes made from then on. The backend, the two riders, the
 * buyer and the shop are set up once and shared by all tests.
 */
import type {
  RealtimeChannel,
  RealtimePostgresChangesPayload,
  SupabaseClient,
} from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import { startLocalBackend, type LocalBackend } from '../src/index';
import { closeRealtime } from './close_realtime';
import { testClient } from './test_client';

jest.setTimeout(30_000);

type Change = RealtimePostgresChangesPayload<Record<string, unknown>>;

interface Rider {
  client: SupabaseClient;
  id: string;
}

let backend: LocalBackend;
let service: SupabaseClient;
let riderA: Rider;
let riderB: Rider;
let buyerId: string;
let shopId: string;
/**
 * Filled by clientFor and closed together at the end, as the shared riders keep their clients from
 * one test to the next.
 */
const clients: SupabaseClient[] = [];
/**
 * A function, because the table of refused tokens is built while the tests are being declared,
 * before beforeAll has given `backend` a value.
 */
const backendSecret = () => backend.keys.jwtSecret;

/**
 * The apikey header carries the publishable key whatever `key` is, so a client made with the
 * service key still presents the publishable one there.
 */
function clientFor(key: string, vsn = '2.0.0'): SupabaseClient {
  const client = testClient(backend.url, key, {
    global: { headers: { apikey: backend.publishableKey } },
    realtime: { vsn },
  });
  clients.push(client);
  return client;
}

let accounts = 0;
/**
 * Leaving `vsn` out passes undefined on, which lets clientFor's default of 2.0.0 apply.
 */
async function signUp(role: 'rider' | 'buyer', vsn?: string): Promise<Rider> {
  accounts += 1;
  const client = clientFor(backend.publishableKey, vsn);
  const { data, error } = await client.auth.signUp({
    email: `${role}${accounts}.${Date.now()}@zelvano.test`,
    password: 'secret-123',
    options: { data: { role, full_name: `Test ${role} ${accounts}` } },
  });
  if (error || !data.user) throw error ?? new Error('no user');
  return { client, id: data.user.id };
}

beforeAll(async () => {
  backend = await startLocalBackend({ memory: true, port: 0, dispatchIntervalMs: 0 });
  service = clientFor(backend.serviceKey);
  [riderA, riderB] = [await signUp('rider'), await signUp('rider')];
  buyerId = (await signUp('buyer')).id;
  // Any shop will do, since it is needed just to satisfy the orders; the backend must come with at
  // least one, as single() fails on an empty result.
  const shops = await service.from('shops').select('id').limit(1).single();
  if (shops.error) throw shops.error;
  shopId = shops.data.id as string;
});

afterAll(async () => {
  for (const client of clients) await closeRealtime(client);
  await backend.stop();
});

/**
 * Creates the order without a rider. The test of the orders stream depends on that, because the
 * insert must not match a filter on rider_id.
 */
async function readyOrder(): Promise<string> {
  const { data, error } = await service
    .from('orders')
    .insert({
      buyer_id: buyerId,
      shop_id: shopId,
      status: 'ready',
      buyer_name: 'Ana',
      buyer_phone: '+258840000001',
      subtotal_cents: 25000,
      total_cents: 25000,
      dropoff_address: 'Av. Julius Nyerere 1, Maputo',
    })
    .select('id')
    .single();
  if (error) throw error;
  return data.id as string;
}

/**
 * Writes the offer itself instead of waiting for a dispatch, and makes a new order each time, so
 * repeated calls never offer the same order twice.
 */
async function offer(riderId: string): Promise<string> {
  const { data, error } = await service
    .from('delivery_offers')
    .insert({
      order_id: await readyOrder(),
      rider_id: riderId,
      wave: 1,
      distance_meters: 850.5,
      expires_at: '2026-12-20T12:00:00+00:00',
    })
    .select('id')
    .single();
  if (error) throw error;
  return data.id as string;
}

/** Collects changes in arrival order, so that a test can wait for the next one. */
class Inbox {
  private readonly received: Change[] = [];
  /**
   * One slot, so calls to next() must be awaited one at a time.
   */
  private waiting: ((change: Change) => void) | null = null;

  /**
   * Hands the change to a waiting call if there is one, otherwise queues it. Being an arrow
   * property, it can be given to several bindings as a bare function, and their changes then share
   * one queue.
   */
  add = (change: Change): void => {
    const resolve = this.waiting;
    this.waiting = null;
    if (resolve) resolve(change);
    else this.received.push(change);
  };

  next(): Promise<Change> {
    const change = this.received.shift();
    if (change) return Promise.resolve(change);
    return new Promise((resolve) => (this.waiting = resolve));
  }
}

/**
 * Only registers the binding; the caller still has to subscribe. Bindings are sent with the join,
 * so all of them must be added before that. Without a filter the key is left out altogether
 * instead of being sent as undefined.
 */
function onChanges(
  channel: RealtimeChannel,
  table: string,
  filter: string | undefined,
  inbox: Inbox,
): RealtimeChannel {
  return channel.on(
    'postgres_changes',
    { event: '*', schema: 'public', table, ...(filter ? { filter } : {}) },
    inbox.add,
  );
}

/**
 * Subscribes the channel as a side effect, so it is called once per channel, after its bindings.
 * Every status is kept, which lets `reached` recognise one that came before it was asked for.
 */
function statuses(channel: RealtimeChannel): {
  seen: string[];
  reached: (status: string, count?: number) => Promise<void>;
} {
  const seen: string[] = [];
  const waiters: (() => void)[] = [];
  channel.subscribe((status) => {
    seen.push(status);
    // Wakes every waiter and empties the list; those whose status has not come yet add themselves
    // again.
    waiters.splice(0).forEach((wake) => wake());
  });
  const reached = async (status: string, count = 1): Promise<void> => {
    // Counts occurrences, not just presence. After SUBSCRIBED, CHANNEL_ERROR, SUBSCRIBED, a wait
    // for two SUBSCRIBED ends, while after the first two statuses it goes on.
    while (seen.filter((candidate) => candidate === status).length < count) {
      // Fails at once when a first join is refused, instead of waiting for the time limit. A wait
      // for a second SUBSCRIBED is exempt, because an error in between is expected there.
      if (seen.includes('CHANNEL_ERROR') && status === 'SUBSCRIBED' && count === 1) {
        throw new Error(`the join failed: ${seen.join(', ')}`);
      }
      // Nothing is awaited between the check above and this push, so a status cannot slip in
      // unnoticed between them.
      await new Promise<void>((wake) => waiters.push(wake));
    }
  };
  return { seen, reached };
}

test.each(['2.0.0', '1.0.0'])(
  'with serializer %s a rider receives the inserts, updates and deletes of its own offers',
  async (vsn) => {
    const rider = await signUp('rider', vsn);
    const inbox = new Inbox();
    // A delete carries only the key, so a filter on another column cannot match it: deletes
    // come on a binding of their own, as the app's table streams ask for them.
    const channel = onChanges(
      rider.client.channel(`offers-${vsn}`),
      'delivery_offers',
      `rider_id=eq.${rider.id}`,
      inbox,
    ).on(
      'postgres_changes',
      { event: 'DELETE', schema: 'public', table: 'delivery_offers' },
      inbox.add,
    );
    await statuses(channel).reached('SUBSCRIBED');

    const offerId = await offer(rider.id);
    expect(await inbox.next()).toMatchObject({
      eventType: 'INSERT',
      schema: 'public',
      table: 'delivery_offers',
      errors: null,
      new: {
        id: offerId,
        rider_id: rider.id,
        status: 'pending',
        wave: 1,
        distance_meters: 850.5,
        expires_at: '2026-12-20T12:00:00+00:00',
        responded_at: null,
      },
    });

    await service.from('delivery_offers').update({ status: 'declined' }).eq('id', offerId);
    // For an update the test asks for no more of the old row than its key.
    expect(await inbox.next()).toMatchObject({
      eventType: 'UPDATE',
      new: { id: offerId, status: 'declined' },
      old: { id: offerId },
    });

    await service.from('delivery_offers').delete().eq('id', offerId);
    const deleted = await inbox.next();
    expect(deleted).toMatchObject({ eventType: 'DELETE', new: {} });
    // A strict comparison: the old row of a delete must hold the id and no other column.
    expect(deleted.old).toEqual({ id: offerId });
  },
);

test('a rider never receives another rider’s offers, even when it asks for them', async () => {
  const log: { binding: string; id: unknown }[] = [];
  const arrived = new Inbox();
  // Returns a listener that remembers which binding it belongs to. It writes the log before
  // filling the inbox, so the log is complete by the time next() resolves.
  const record = (binding: string) => (change: Change) => {
    log.push({ binding, id: (change.new as { id: string }).id });
    arrived.add(change);
  };
  // One channel, so that its changes arrive in order: had B's offer been sent to A, it
  // would come before A's own.
  const channel = riderA.client
    .channel('mixed')
    .on(
      'postgres_changes',
      {
        event: 'INSERT',
        schema: 'public',
        table: 'delivery_offers',
        filter: `rider_id=eq.${riderB.id}`,
      },
      record('rider B'),
    )
    .on(
      'postgres_changes',
      { event: 'INSERT', schema: 'public', table: 'delivery_offers' },
      record('unfiltered'),
    );
  await statuses(channel).reached('SUBSCRIBED');

  // Rider B's offer matches both bindings, so if it were let through it would be logged first.
  // Rider A's own offer fits the unfiltered binding alone, which leaves exactly one entry.
  await offer(riderB.id);
  const ownOffer = await offer(riderA.id);
  await arrived.next();
  expect(log).toEqual([{ binding: 'unfiltered', id: ownOffer }]);
});

test('an order assigned to a rider reaches it as an update of its orders stream', async () => {
  const inbox = new Inbox();
  const channel = onChanges(
    riderA.client.channel('orders'),
    'orders',
    `rider_id=eq.${riderA.id}`,
    inbox,
  );
  await statuses(channel).reached('SUBSCRIBED');
  const orderId = await readyOrder();
  const { error } = await service
    .from('orders')
    .update({ status: 'assigned', rider_id: riderA.id })
    .eq('id', orderId);
  expect(error).toBeNull();
  // The order was inserted with no rider and so did not match the filter; the update sets
  // rider_id, and the new row does. The first change received is therefore the UPDATE, and it
  // carries untouched columns such as total_cents too.
  expect(await inbox.next()).toMatchObject({
    eventType: 'UPDATE',
    new: { id: orderId, status: 'assigned', rider_id: riderA.id, total_cents: 25000 },
  });
});

test.each([
  ['an expired token', -3600, backendSecret, 'JWT expired'],
  ['a forged token', 3600, () => 'not-the-secret-'.repeat(5), 'JWT cryptographic operation failed'],
])('a join with %s is refused with the reason', async (_case, lifetime, secret, reason) => {
  // The token is issued two hours back. A lifetime of -3600 makes it expire one hour ago; 3600
  // keeps it valid for another hour, so in the forged case the signature is the only thing wrong.
  const now = Math.floor(Date.now() / 1000);
  const token = await new SignJWT({ sub: riderA.id, role: 'authenticated', aud: 'authenticated' })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(now - 7200)
    .setExpirationTime(now + lifetime)
    .sign(new TextEncoder().encode(secret()));
  const client = clientFor(backend.publishableKey);
  // Replaces the token the channel will join with, so it has to be awaited before subscribing.
  await client.realtime.setAuth(token);
  const channel = onChanges(client.channel('refused'), 'delivery_offers', undefined, new Inbox());
  const failure = await new Promise<Error | undefined>((resolve) =>
    channel.subscribe((status, error) => status === 'CHANNEL_ERROR' && resolve(error)),
  );
  // Closed before the check, so that a failing expectation does not leave a client trying to join
  // again. It is also in `clients`, so afterAll passes it to closeRealtime a second time.
  await closeRealtime(client);
  expect(failure?.message).toBe(reason);
});

test('after the server drops the socket the rider rejoins and receives new offers', async () => {
  const inbox = new Inbox();
  const channel = onChanges(
    riderB.client.channel('reconnecting'),
    'delivery_offers',
    `rider_id=eq.${riderB.id}`,
    inbox,
  );
  const subscription = statuses(channel);
  await subscription.reached('SUBSCRIBED');

  backend.dropRealtimeConnections();
  // Waiting for the error first makes sure that the drop has been noticed; the second SUBSCRIBED
  // then belongs to the rejoin.
  await subscription.reached('CHANNEL_ERROR');
  await subscription.reached('SUBSCRIBED', 2);
  // Made only after the rejoin and with no new binding added, so its arrival shows that the old
  // filter was taken up again. Changes made while disconnected are not covered here.
  const offerId = await offer(riderB.id);
  expect((await inbox.next()).new).toMatchObject({ id: offerId });
});
