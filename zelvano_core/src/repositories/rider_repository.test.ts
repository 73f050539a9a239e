/** @jest-environment node */
import { PostgrestError } from '@supabase/supabase-js';
import { StateError } from '../errors/state_error';
import { OrderStatus } from '../models/order_status';
import { PaymentStatus } from '../models/payment';
import type { DeliveryOffer } from '../models/delivery_offer';
import { StreamRecorder } from '../../test/stream_recorder';
import { TestBackend } from '../../test/test_backend';
import { testClient } from '../../test/test_client';
import { ClaimException } from './claim_exception';
import { ClaimFailure } from './claim_failure';
import { RiderRepository } from './rider_repository';

jest.setTimeout(30_000);

let backend: TestBackend;

beforeAll(async () => {
  backend = await TestBackend.start();
});

afterAll(() => backend.stop());

async function riderRow(riderId: string) {
  const { data } = await backend.admin
    .from('riders')
    .select('*')
    .eq('id', riderId)
    .single()
    .throwOnError();
  return data as { is_online: boolean; last_lat: number; last_lng: number; last_seen_at: string };
}

/** A rider on line near the test positions, with a repository on its own client. */
async function onlineRider(options: { approved?: boolean; creditCents?: number } = {}) {
  const rider = await backend.signUpRider(options);
  const repository = new RiderRepository(rider.client);
  if (options.approved !== false) await repository.updateLocation(-25.9655, 32.5832);
  return { rider, repository };
}

const inSeconds = (seconds: number) => new Date(Date.now() + seconds * 1000).toISOString();

describe('position and shift', () => {
  test('a position is stored and marks the rider on line; going off line keeps it', async () => {
    const rider = await backend.signUpRider();
    const repository = new RiderRepository(rider.client);

    await repository.updateLocation(-25.9655, 32.5832);
    expect(await riderRow(rider.id)).toMatchObject({
      is_online: true,
      last_lat: -25.9655,
      last_lng: 32.5832,
      last_seen_at: expect.any(String),
    });

    await repository.setOnline();
    expect(await riderRow(rider.id)).toMatchObject({ is_online: false, last_lat: -25.9655 });
  });

  test('a position the backend refuses fails with its service error', async () => {
    const { repository } = await onlineRider();
    await expect(repository.updateLocation(91, 0)).rejects.toBeInstanceOf(PostgrestError);
  });
});

describe('fetchBalance', () => {
  test('reads the rider’s balance row', async () => {
    const { rider, repository } = await onlineRider({ creditCents: 120_000 });
    const balance = await repository.fetchBalance(rider.id);
    expect(balance).toMatchObject({
      riderId: rider.id,
      balanceCents: 120_000,
      heldCents: 0,
      availableCents: 120_000,
    });
  });

  test('a rider without a balance row fails with the service’s error', async () => {
    const { rider, repository } = await onlineRider();
    await backend.admin.from('rider_balances').delete().eq('rider_id', rider.id).throwOnError();
    await expect(repository.fetchBalance(rider.id)).rejects.toMatchObject({ code: 'PGRST116' });
  });
});

describe('claimOrder', () => {
  test('claims an offered order and returns it with its lines and history', async () => {
    const { rider, repository } = await onlineRider();
    const placed = await backend.placeOrder();
    await backend.admin
      .from('order_items')
      .insert({
        order_id: placed.id,
        name: 'Pão de forma',
        unit_price_cents: 45_000,
        quantity: 2,
        line_total_cents: 90_000,
      })
      .throwOnError();
    await backend.offer(placed.id as string, rider.id);

    const order = await repository.claimOrder(placed.id as string);
    expect(order).toMatchObject({ id: placed.id, status: OrderStatus.assigned, riderId: rider.id });
    expect(order.items.map((item) => item.name)).toEqual(['Pão de forma']);
    expect(order.events.at(-1)).toMatchObject({ toStatus: OrderStatus.assigned });
    expect(await repository.fetchBalance(rider.id)).toMatchObject({ heldCents: 50_000 });

    // A second Accept of the same offer: the order is the rider's already, held once.
    expect(await repository.claimOrder(placed.id as string)).toMatchObject({ id: placed.id });
    expect(await repository.fetchBalance(rider.id)).toMatchObject({ heldCents: 50_000 });
  });

  test.each([
    [
      'the order was claimed by another rider',
      ClaimFailure.alreadyClaimed,
      async () => {
        const { rider: other, repository: otherRepository } = await onlineRider();
        const { rider, repository } = await onlineRider();
        const order = await backend.placeOrder();
        await backend.offer(order.id as string, other.id);
        await backend.offer(order.id as string, rider.id);
        await otherRepository.claimOrder(order.id as string);
        return { repository, orderId: order.id as string };
      },
    ],
    [
      'the offer ran out',
      ClaimFailure.offerExpired,
      async () => {
        const { rider, repository } = await onlineRider();
        const order = await backend.placeOrder();
        await backend.offer(order.id as string, rider.id, { expires_at: inSeconds(-5) });
        return { repository, orderId: order.id as string };
      },
    ],
    [
      'the rider’s credit does not cover the collateral',
      ClaimFailure.insufficientCredit,
      async () => {
        const { rider, repository } = await onlineRider({ creditCents: 10_000 });
        const order = await backend.placeOrder({ collateral_cents: 50_000 });
        await backend.offer(order.id as string, rider.id);
        return { repository, orderId: order.id as string };
      },
    ],
    [
      'the rider is not approved',
      ClaimFailure.riderUnavailable,
      async () => {
        const { rider, repository } = await onlineRider({ approved: false });
        const order = await backend.placeOrder();
        await backend.offer(order.id as string, rider.id);
        return { repository, orderId: order.id as string };
      },
    ],
  ])('refused because %s: %s', async (_case, failure, arrange) => {
    const { repository, orderId } = await arrange();
    const claim = repository.claimOrder(orderId);
    await expect(claim).rejects.toBeInstanceOf(ClaimException);
    await expect(claim).rejects.toMatchObject({ failure });
  });

  test('a claim without a connection fails with that failure, not a refusal', async () => {
    const unreachable = new RiderRepository(
      testClient('http://127.0.0.1:9', backend.publishableKey),
    );
    const claim = unreachable.claimOrder('3f0c9a52-8d5e-4c1b-9d0f-2a6e7b1c4d10');
    // Node's fetch fails with a TypeError of its own realm, so it is recognised by name.
    await expect(claim).rejects.toMatchObject({ name: 'TypeError', message: 'fetch failed' });
    await expect(claim).rejects.not.toBeInstanceOf(ClaimException);
  });
});

describe('fetchOfferTerms', () => {
  test('tells the shop, the cash and the collateral of each open offer, newest first', async () => {
    const { rider, repository } = await onlineRider();
    const cash = await backend.placeOrder({ collateral_cents: 30_000 });
    const paid = await backend.placeOrder({ payment_status: 'paid', total_cents: 12_345 });
    const declined = await backend.placeOrder();
    await backend.offer(cash.id as string, rider.id, { created_at: inSeconds(-2) });
    await backend.offer(paid.id as string, rider.id, { created_at: inSeconds(-1) });
    await backend.offer(declined.id as string, rider.id, { status: 'declined' });

    const terms = await repository.fetchOfferTerms();
    expect(terms).toEqual([
      expect.objectContaining({
        orderId: paid.id,
        paymentStatus: PaymentStatus.paid,
        totalCents: 12_345,
        collateralCents: 50_000,
      }),
      expect.objectContaining({
        orderId: cash.id,
        shopName: 'Test Shop',
        shopAddress: 'Av. Julius Nyerere 1',
        paymentStatus: PaymentStatus.notRequired,
        totalCents: 95_000,
        currency: 'MZN',
        collateralCents: 30_000,
      }),
    ]);
  });
});

describe('declineOffer', () => {
  test('declines the rider’s offer for the order', async () => {
    const { rider, repository } = await onlineRider();
    const order = await backend.placeOrder();
    const offer = await backend.offer(order.id as string, rider.id);
    await repository.declineOffer(order.id as string);
    const { data } = await backend.admin
      .from('delivery_offers')
      .select('status')
      .eq('id', offer.id as string)
      .single()
      .throwOnError();
    expect(data).toEqual({ status: 'declined' });
  });
});

describe('watchOffers', () => {
  test('keeps the live offers, newest first, and follows new ones', async () => {
    const { rider, repository } = await onlineRider();
    const place = async (columns: Record<string, unknown> = {}) =>
      backend.offer((await backend.placeOrder()).id as string, rider.id, columns);
    const older = await place();
    await place({ expires_at: inSeconds(-5) });
    await place({ status: 'accepted' });
    const newer = await place();

    const offers = new StreamRecorder(repository.watchOffers(rider.id));
    const ids = (list: DeliveryOffer[]) => list.map((offer) => offer.id);
    expect(ids((await offers.valueCount(1))[0])).toEqual([newer.id, older.id]);

    const newest = await place();
    expect(ids(await offers.until((list) => list.length === 3))).toEqual([
      newest.id,
      newer.id,
      older.id,
    ]);
    await offers.cancel();
  });

  test('an offer row of no offer status fails every update while it is there', async () => {
    const { rider, repository } = await onlineRider();
    await backend.sql(
      'alter table public.delivery_offers drop constraint if exists delivery_offers_status_check',
    );
    const good = await backend.offer((await backend.placeOrder()).id as string, rider.id);
    const bad = await backend.offer((await backend.placeOrder()).id as string, rider.id, {
      status: 'cancelled',
    });
    const offers = new StreamRecorder(repository.watchOffers(rider.id));
    const [error] = await offers.errorCount(1);
    expect(error).toBeInstanceOf(StateError);
    expect(error).toMatchObject({ message: 'No element' });

    await backend.offer((await backend.placeOrder()).id as string, rider.id);
    await offers.errorCount(2);
    expect(offers.values).toEqual([]);

    await backend.admin
      .from('delivery_offers')
      .delete()
      .eq('id', bad.id as string)
      .throwOnError();
    const list = await offers.valueCount(1).then((values) => values[0]);
    expect(list.map((offer) => offer.id)).toContain(good.id);
    await offers.cancel();
  });

  test('a rider without offers gets an empty list', async () => {
    const { rider, repository } = await onlineRider();
    const offers = new StreamRecorder(repository.watchOffers(rider.id));
    expect((await offers.valueCount(1))[0]).toEqual([]);
    await offers.cancel();
  });
});

describe('the rider’s own row', () => {
  test('tells approval and the on-line state as they are now', async () => {
    const rider = await backend.signUpRider({ approved: false });
    const repository = new RiderRepository(rider.client);
    expect(await repository.fetchRider(rider.id)).toMatchObject({
      id: rider.id,
      isApproved: false,
      isOnline: false,
    });

    await backend.admin.rpc('operator_approve_rider', { p_rider_id: rider.id }).throwOnError();
    await repository.updateLocation(-25.9655, 32.5832);
    expect(await repository.fetchRider(rider.id)).toMatchObject({
      isApproved: true,
      isOnline: true,
    });
  });

  test('another rider’s row is not there to read', async () => {
    const rider = await backend.signUpRider();
    const other = await backend.signUpRider();
    const repository = new RiderRepository(rider.client);
    await expect(repository.fetchRider(other.id)).rejects.toMatchObject({ code: 'PGRST116' });
  });
});

describe('keepStreamsAlive', () => {
  // Closes a realtime socket that sends nothing for two seconds, as the hosted service does
  // after a minute.
  let strict: TestBackend;

  beforeAll(async () => {
    strict = await TestBackend.start({ realtimeHeartbeatTimeoutMs: 2_000 });
  });

  afterAll(() => strict.stop());

  /** A rider whose client beats by itself no more, as on Android with the app's timers paused. */
  async function riderWithTimersPaused() {
    const rider = await strict.signUpRider();
    const client = strict.client({ realtime: { heartbeatIntervalMs: 600_000 } });
    const { error } = await client.auth.signInWithPassword({
      email: rider.email,
      password: rider.password,
    });
    if (error) throw error;
    return { rider, repository: new RiderRepository(client) };
  }

  test('keeps the offers coming to a client whose own heartbeats are paused', async () => {
    const idle = await riderWithTimersPaused();
    const kept = await riderWithTimersPaused();
    const idleOffers = new StreamRecorder(idle.repository.watchOffers(idle.rider.id));
    const keptOffers = new StreamRecorder(kept.repository.watchOffers(kept.rider.id));
    await Promise.all([idleOffers.valueCount(1), keptOffers.valueCount(1)]);
    // As often as Android's background updates wake the app.
    const wakes = setInterval(() => kept.repository.keepStreamsAlive(), 250);
    try {
      // Closed, opened again and closed again: the idle spell has passed for both sockets.
      await idleOffers.errorCount(2);
      expect(keptOffers.errors).toEqual([]);
      const offer = await strict.offer((await strict.placeOrder()).id as string, kept.rider.id);
      await keptOffers.until((list) => list.some((listed) => listed.id === offer.id));
    } finally {
      clearInterval(wakes);
    }
    await idleOffers.cancel();
    await keptOffers.cancel();
  });
});
