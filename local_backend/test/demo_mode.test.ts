import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startLocalBackend, type LocalBackend } from '../src/index';
import { clientFor, eventually } from './backend_fixture';

jest.setTimeout(60_000);

const started: LocalBackend[] = [];

afterEach(async () => {
  for (const backend of started.splice(0)) await backend.stop();
});

test('the demo rider is approved with credit and gets offers soon after going on shift', async () => {
  const backend = await startLocalBackend({
    memory: true,
    port: 0,
    demo: true,
    environment: { ZELVANO_DEMO_PASSWORD: 'demo-password-1' },
  });
  started.push(backend);
  expect(backend.demoAccount).toEqual({ email: 'rider@zelvano.test', password: 'demo-password-1' });

  const rider = clientFor(backend);
  const { data, error } = await rider.auth.signInWithPassword(backend.demoAccount!);
  expect(error).toBeNull();
  const riderId = data.user!.id;
  const balance = await rider.from('rider_balances').select('*').eq('rider_id', riderId).single();
  expect(balance.data).toMatchObject({ balance_cents: 50000, held_cents: 0 });

  const located = await rider.rpc('update_rider_location', {
    p_lat: -25.966,
    p_lng: 32.58,
    p_is_online: true,
  });
  expect(located.error).toBeNull();
  const offer = await eventually(async () => {
    const offers = await rider.from('delivery_offers').select('*').eq('rider_id', riderId);
    return offers.data?.find((row) => row.status === 'pending');
  });
  const claimed = await rider.rpc('claim_order', { p_order_id: offer.order_id });
  expect(claimed.error).toBeNull();
  expect(claimed.data).toMatchObject({ id: offer.order_id, status: 'assigned' });
});

test('a rider far from every shop still gets orders nearby', async () => {
  const backend = await startLocalBackend({ memory: true, port: 0, demo: true });
  started.push(backend);
  const rider = clientFor(backend);
  const { data } = await rider.auth.signInWithPassword(backend.demoAccount!);
  await rider.rpc('update_rider_location', { p_lat: 48.85, p_lng: 2.35, p_is_online: true });
  const offer = await eventually(async () => {
    const offers = await rider.from('delivery_offers').select('*').eq('rider_id', data.user!.id);
    return offers.data?.[0];
  });
  expect(offer.distance_meters).toBeLessThan(3000);
});

test('the demo rider is made once and its password kept in the data folder', async () => {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zelvano-demo-test-'));
  try {
    const first = await startLocalBackend({ port: 0, dataDir, demo: true, environment: {} });
    const password = first.demoAccount!.password;
    expect(password.length).toBeGreaterThanOrEqual(12);
    await first.stop();
    const second = await startLocalBackend({ port: 0, dataDir, demo: true, environment: {} });
    started.push(second);
    expect(second.demoAccount!.password).toBe(password);
    const users = await second.db.query(
      `select id from auth.users where email = 'rider@zelvano.test'`,
    );
    expect(users.rows).toHaveLength(1);
    const signIn = await clientFor(second).auth.signInWithPassword(second.demoAccount!);
    expect(signIn.error).toBeNull();
  } finally {
    for (const backend of started.splice(0)) await backend.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test.each([
  ['passes every offer', 'decline'],
  ['lets every offer run out', 'expire'],
] as const)('a lone rider who %s gets fresh offers at once', async (_, letGo) => {
  const backend = await startLocalBackend({
    memory: true,
    port: 0,
    demo: true,
    dispatchIntervalMs: 200,
  });
  started.push(backend);
  const rider = clientFor(backend);
  const { data } = await rider.auth.signInWithPassword(backend.demoAccount!);
  const riderId = data.user!.id;
  await rider.rpc('update_rider_location', { p_lat: -25.966, p_lng: 32.58, p_is_online: true });
  const pendingOffers = (count: number, seen: string[] = []) =>
    eventually(async () => {
      const offers = await rider
        .from('delivery_offers')
        .select('order_id')
        .eq('rider_id', riderId)
        .eq('status', 'pending');
      const fresh = (offers.data ?? []).filter((offer) => !seen.includes(offer.order_id));
      return fresh.length >= count ? fresh.map((offer) => offer.order_id as string) : undefined;
    });

  const first = await pendingOffers(3);
  if (letGo === 'decline') {
    for (const orderId of first) {
      const declined = await rider.rpc('decline_offer', { p_order_id: orderId });
      expect(declined.error).toBeNull();
    }
  } else {
    // As if the 45 seconds had passed.
    await backend.db.query(
      `update public.delivery_offers set expires_at = now() where rider_id = $1`,
      [riderId],
    );
  }
  await pendingOffers(1, first);
  const retired = await backend.db.query<{ status: string }>(
    'select status from public.orders where id = any($1)',
    [first],
  );
  expect(retired.rows.map((row) => row.status)).toEqual(['cancelled', 'cancelled', 'cancelled']);
});
