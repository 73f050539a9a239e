import { TestDatabase } from './support/test_database';

let t: TestDatabase;
let shopId: string;

const shop = { lat: -25.9692, lng: 32.5732 };
const metersPerDegree = (6371008.8 * Math.PI) / 180;

/** A rider on line the given distance due north of the shop. */
function riderNorth(meters: number, options: Parameters<TestDatabase['createRider']>[0] = {}) {
  return t.createRider({ lat: shop.lat + meters / metersPerDegree, lng: shop.lng, ...options });
}

interface OfferRow {
  rider_id: string;
  status: string;
  wave: number;
  distance_meters: number;
  open_seconds: number;
}

function offersFor(orderId: string): Promise<OfferRow[]> {
  return t.query<OfferRow>(
    `select rider_id, status, wave, distance_meters,
            extract(epoch from expires_at - created_at)::float8 as open_seconds
       from public.delivery_offers where order_id = $1 order by wave, distance_meters`,
    [orderId],
  );
}

beforeAll(async () => {
  t = await TestDatabase.open();
  shopId = await t.createShop(shop.lat, shop.lng);
});

beforeEach(async () => {
  await t.query('update public.riders set is_online = false');
  await t.query(
    `update public.orders set status = 'cancelled' where status not in ('delivered', 'cancelled')`,
  );
});

afterAll(() => t.close());

it('offers a ready order to the three nearest riders within 3 km, for 45 seconds', async () => {
  const riders = await Promise.all([2500, 500, 3500, 1500, 2900].map((m) => riderNorth(m)));
  const { id } = await t.createOrder({ shopId });
  expect(await t.dispatch()).toBe(3);
  const offers = await offersFor(id);
  expect(offers.map((o) => o.rider_id)).toEqual([riders[1], riders[3], riders[0]]);
  offers.forEach((offer, index) => {
    expect(offer).toMatchObject({ status: 'pending', wave: 1, open_seconds: 45 });
    expect(offer.distance_meters).toBeCloseTo([500, 1500, 2500][index], 0);
  });
  expect(await t.dispatch()).toBe(0);
});

it('offers only approved riders on line with a fresh position', async () => {
  await riderNorth(100, { approved: false });
  await riderNorth(100, { online: false });
  const stale = await riderNorth(100);
  await t.query(
    `update public.riders set last_seen_at = now() - interval '2 minutes 1 second' where id = $1`,
    [stale],
  );
  const unplaced = await t.signUp({ role: 'rider' });
  await t.asService('select public.operator_approve_rider($1)', [unplaced]);
  await t.asUser(unplaced, 'select public.set_rider_online(true)');
  const { id } = await t.createOrder({ shopId });
  expect(await t.dispatch()).toBe(0);

  const fresh = await riderNorth(2000);
  expect(await t.dispatch()).toBe(1);
  expect((await offersFor(id)).map((o) => o.rider_id)).toEqual([fresh]);
});

it('leaves orders that are not ready or already have a rider', async () => {
  await riderNorth(100);
  const winner = await riderNorth(200);
  await t.createOrder({ shopId, status: 'preparing' });
  await t.claimedOrder(winner, { shopId });
  expect(await t.dispatch()).toBe(0);
});

it('expires overdue offers and widens each wave to riders not offered yet', async () => {
  const near = await riderNorth(1000);
  const middle = await riderNorth(4000);
  const far = await riderNorth(10_000);
  const { id } = await t.createOrder({ shopId });

  expect(await t.dispatch()).toBe(1);
  expect((await offersFor(id)).map((o) => [o.rider_id, o.wave])).toEqual([[near, 1]]);

  await t.query(
    `update public.delivery_offers set expires_at = now() - interval '1 second' where order_id = $1`,
    [id],
  );
  expect(await t.dispatch()).toBe(1);
  expect((await offersFor(id)).map((o) => [o.rider_id, o.status, o.wave])).toEqual([
    [near, 'expired', 1],
    [middle, 'pending', 2],
  ]);

  await t.asUser(middle, 'select public.decline_offer($1)', [id]);
  expect(await t.dispatch()).toBe(1);
  expect((await offersFor(id)).map((o) => [o.rider_id, o.status, o.wave])).toEqual([
    [near, 'expired', 1],
    [middle, 'declined', 2],
    [far, 'pending', 3],
  ]);
});

it('widens at once when a wave would find nobody', async () => {
  const rider = await riderNorth(5000);
  const { id } = await t.createOrder({ shopId });
  expect(await t.dispatch()).toBe(1);
  expect((await offersFor(id)).map((o) => [o.rider_id, o.wave])).toEqual([[rider, 2]]);
});

it('makes no offer to a rider beyond every wave it tries', async () => {
  await riderNorth(2_000_000);
  await t.createOrder({ shopId });
  expect(await t.dispatch()).toBe(0);
});
