/*
 * Checks that delivery offers made by the backend's dispatch loop turn into push messages, and
 * that a failing push service does not hold the offers up. Each suite starts an in-memory backend
 * whose push address points at a local recorder or at a closed port. A test inserts a ready order
 * with the service key, then waits for the outcome in the recorder or in the database, as the
 * dispatch runs on its own timer. The first suite shares its riders and recorder between tests;
 * the second builds everything anew for each kind of failure.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { startLocalBackend, type LocalBackend } from '../src/index';
import { clientFor, eventually } from './backend_fixture';
import { closeRealtime } from './close_realtime';
import { PushRecorder, refusingUrl, type PushAnswer } from './push_recorder';

// This limit covers the hooks as well as the tests, so it has to leave room for starting a backend
// and for pushes that are retried until given up.
jest.setTimeout(60_000);

/** Padaria Polana, a seeded shop, and a spot 1 km or so from it. */
const shopId = '5a0e0000-0000-4000-8000-000000000001';
/**
 * Every rider here reports this same position, so distance does not tell one from another. The
 * online flag travels in the same call.
 */
const nearby = { p_lat: -25.9692, p_lng: 32.5832, p_is_online: true };

/**
 * Both counters run on across the suites. In a full run the first suite takes phone-1 and phone-2,
 * and the three failure cases take phone-3 to phone-5, so no two riders register the same token.
 */
let accountCount = 0;
let tokenCount = 0;

/**
 * Buyers use this shape too. The client is the one that signed up, so later calls through it are
 * made as that account.
 */
interface Rider {
  id: string;
  client: SupabaseClient;
}

async function signUp(backend: LocalBackend, role: 'rider' | 'buyer'): Promise<Rider> {
  accountCount += 1;
  const client = clientFor(backend);
  const { data, error } = await client.auth.signUp({
    email: `${role}${accountCount}.${Date.now()}@example.test`,
    password: 'secret-123',
    options: { data: { role, full_name: `Test ${role}`, phone: '+258 84 000 0000' } },
  });
  // The auth call reports a failure in its result instead of throwing, so it is turned into an
  // exception here, before a test goes on without a user.
  if (error || !data.user) throw error ?? new Error('no user');
  return { id: data.user.id, client };
}

/** An approved rider on shift near the shop, with a phone for each language given. */
async function riderOnShift(
  backend: LocalBackend,
  languages: ('en' | 'pt')[],
): Promise<Rider & { tokens: string[] }> {
  const rider = await signUp(backend, 'rider');
  const service = clientFor(backend, backend.serviceKey);
  // Approval goes through the service client, not the rider's own. Without throwOnError a failed
  // rpc would resolve quietly and show up much later as an offer that is never made.
  await service.rpc('operator_approve_rider', { p_rider_id: rider.id }).throwOnError();
  const tokens: string[] = [];
  for (const language of languages) {
    tokenCount += 1;
    const token = `ExponentPushToken[phone-${tokenCount}]`;
    await rider.client
      .rpc('register_push_token', { p_token: token, p_platform: 'android', p_language: language })
      .throwOnError();
    tokens.push(token);
  }
  // By the time this puts the rider online its tokens are registered, so an offer made right
  // afterwards finds them.
  await rider.client.rpc('update_rider_location', nearby).throwOnError();
  return { ...rider, tokens };
}

/**
 * Inserts the order directly as 'ready', skipping any earlier status. Nothing here calls the
 * dispatcher: callers have to wait for the offers to appear.
 */
async function placeOrder(backend: LocalBackend, buyer: Rider): Promise<string> {
  const { data } = await clientFor(backend, backend.serviceKey)
    .from('orders')
    .insert({
      buyer_id: buyer.id,
      shop_id: shopId,
      status: 'ready',
      buyer_name: 'Ana Buyer',
      buyer_phone: '+258 84 000 0000',
      subtotal_cents: 10_000,
      total_cents: 10_000,
      dropoff_address: 'Av. Julius Nyerere 100',
    })
    .select('id')
    .single()
    .throwOnError();
  return (data as { id: string }).id;
}

/**
 * Reads the table through the database handle, not as a rider, so it sees the offers of all
 * riders. The result is empty until the dispatch has handled the order.
 */
async function offersOf(backend: LocalBackend, orderId: string) {
  const { rows } = await backend.db.query<{
    id: string;
    rider_id: string;
    distance_meters: number;
  }>('select id, rider_id, distance_meters from public.delivery_offers where order_id = $1', [
    orderId,
  ]);
  return rows;
}

describe('offers pushed to a recording push service', () => {
  let recorder: PushRecorder;
  let backend: LocalBackend;
  let buyer: Rider;
  let pushed: Rider & { tokens: string[] };
  let unpushed: Rider & { tokens: string[] };

  beforeAll(async () => {
    // The recorder has to be listening first, because its port is chosen at that moment and the
    // backend takes the finished address as an option.
    recorder = await PushRecorder.start();
    backend = await startLocalBackend({
      memory: true,
      port: 0,
      pushUrl: recorder.url,
      dispatchIntervalMs: 200,
    });
    buyer = await signUp(backend, 'buyer');
    pushed = await riderOnShift(backend, ['en', 'pt']);
    unpushed = await riderOnShift(backend, []);
  });

  afterAll(async () => {
    // Teardown runs from the outside in: clients first, then the backend, and the recorder last so
    // that it is still there for a push sent while the backend stops.
    for (const { client } of [buyer, pushed, unpushed]) await closeRealtime(client);
    await backend.stop();
    await recorder.stop();
  });

  test('an offer reaches each of the rider’s phones, in its language; a rider without one gets none', async () => {
    const orderId = await placeOrder(backend, buyer);
    await recorder.until(() => recorder.messages.length >= 2);

    const offers = await offersOf(backend, orderId);
    // The rider with no phone is offered the order as well; having no token affects the push, not
    // the offer.
    expect(offers.map((offer) => offer.rider_id).sort()).toEqual([pushed.id, unpushed.id].sort());
    const offer = offers.find((made) => made.rider_id === pushed.id)!;
    // The message text carries whole metres, so the stored distance is rounded the same way before
    // comparing: 1000.6 would read "1001 m away".
    const meters = Math.round(offer.distance_meters);
    const common = {
      sound: 'new_offer.wav',
      channelId: 'new-offers',
      priority: 'high',
      ttl: 45,
      data: { offerId: offer.id, orderId },
    };
    // Two messages but one request: the pushes to both phones travel in the same body.
    expect(recorder.received).toHaveLength(1);
    expect(recorder.received[0].headers['content-type']).toBe('application/json');
    expect(recorder.messages).toEqual(
      expect.arrayContaining([
        {
          to: pushed.tokens[0],
          title: 'New delivery',
          body: `${meters} m away · expires in 45s`,
          ...common,
        },
        {
          to: pushed.tokens[1],
          title: 'Nova entrega',
          body: `a ${meters} m · expira em 45 s`,
          ...common,
        },
      ]),
    );
    // arrayContaining would accept extra messages, so the count is what rules out a third.
    expect(recorder.messages).toHaveLength(2);
  });

  // Relies on the rider and the two tokens left by the suite's setup. Marking the first token as
  // gone changes the ticket for the next order's push, and that ticket is what leads to the
  // removal.
  test('a ticket saying DeviceNotRegistered removes that phone’s token alone', async () => {
    const [gone, kept] = pushed.tokens;
    recorder.gone.add(gone);
    await placeOrder(backend, buyer);
    await eventually(async () => {
      const { rows } = await backend.db.query<{ token: string }>(
        'select token from public.push_tokens where rider_id = $1',
        [pushed.id],
      );
      // Waits for the count alone; the comparison afterwards shows that the token left is the one
      // that was kept.
      return rows.length === 1 ? rows : undefined;
    }).then((rows) => expect(rows).toEqual([{ token: kept }]));
  });
});

describe('a push service that fails', () => {
  test.each<[string, PushAnswer | 'refuse']>([
    ['refuses connections', 'refuse'],
    ['never answers', 'hang'],
    ['answers 500', 'error500'],
  ])('%s: the offers are made all the same, and the pushes are given up', async (_case, answer) => {
    const recorder = await PushRecorder.start();
    // In the refusing case the recorder still runs, so that teardown is the same, but nobody is
    // given its address and it receives nothing.
    if (answer !== 'refuse') recorder.answer = answer;
    const backend = await startLocalBackend({
      memory: true,
      port: 0,
      pushUrl: answer === 'refuse' ? await refusingUrl() : recorder.url,
      dispatchIntervalMs: 200,
    });
    const buyer = await signUp(backend, 'buyer');
    const rider = await riderOnShift(backend, ['pt']);
    try {
      // One order after another, each offered while the pushes of the ones before are failing.
      const orders = 5;
      for (let index = 0; index < orders; index += 1) {
        const orderId = await placeOrder(backend, buyer);
        // Waiting for this order's offer before placing the next shows that failing pushes do not
        // block the dispatch.
        await eventually(async () =>
          (await offersOf(backend, orderId)).length ? true : undefined,
        );
      }

      // Every push gets its answer, an error, and nothing is left waiting to be sent.
      const answers = await eventually(async () => {
        const { rows } = await backend.db.query<{ status_code: number | null; error: boolean }>(
          `select status_code, (timed_out or error_msg is not null) as error
             from net._http_response`,
        );
        // One rider with one phone means one push an order, so five orders must end in exactly
        // five response rows.
        return rows.length === orders ? rows : undefined;
      });
      // A refused or timed-out request is recognised by its error flag, while an answered one
      // counts through its status 500.
      expect(answers.every((row) => row.error || row.status_code === 500)).toBe(true);
      const queued = await backend.db.query('select id from net.http_request_queue');
      expect(queued.rows).toEqual([]);
      // Three tries a push at most, and never more at once than the worker's limit.
      expect(recorder.received.length).toBeLessThanOrEqual(orders * 3);
      expect(recorder.mostOpen).toBeLessThanOrEqual(16);
      // A failure of the service says nothing about the phone, so the token must survive, unlike
      // after a DeviceNotRegistered ticket.
      const { rows: tokens } = await backend.db.query('select token from public.push_tokens');
      expect(tokens).toEqual([{ token: rider.tokens[0] }]);
    } finally {
      for (const { client } of [buyer, rider]) await closeRealtime(client);
      await backend.stop();
      // Destroys the sockets still open, which is what lets the recorder close after the case
      // where it never answered.
      await recorder.stop();
    }
  });
});
