import {
  openPgliteSchema,
  openPostgresSchema,
  type SchemaDatabase,
} from './support/schema_database';

jest.setTimeout(60_000);

const metersPerDegree = (6371008.8 * Math.PI) / 180;
/** Exact in binary, so that riders this far east and west of a shop are exactly as far from it. */
const mirrorDegrees = 2 ** -6;

// Shops hundreds of kilometres apart, beyond any wave of each other's orders.
const shops = {
  plain: { lat: -10, lng: 30 },
  // Riders east and west at exactly one great-circle distance, which the index's straight
  // distance tells apart by rounding: the id decides, whichever of the two it is.
  mirrorEastFirst: { lat: -20, lng: 30 },
  mirrorWestFirst: { lat: -25, lng: 30 },
  history: { lat: -30, lng: 30 },
  overdue: { lat: -35, lng: 30 },
  remote: { lat: -40, lng: 30 },
};
type Shop = keyof typeof shops;

interface FixtureRider {
  name: string;
  shop: Shop;
  /** Metres due north of the shop; or `east` degrees east (negative: west). */
  north?: number;
  east?: number;
  unplaced?: true;
  approved?: false;
  online?: false;
  seenSecondsAgo?: number;
}

// In id order: riders at equal distance rank by id.
const riders: FixtureRider[] = [
  { name: 'unapproved', shop: 'plain', north: 100, approved: false },
  { name: 'off line', shop: 'plain', north: 100, online: false },
  { name: 'stale', shop: 'plain', north: 100, seenSecondsAgo: 121 },
  { name: 'unplaced', shop: 'plain', unplaced: true },
  { name: 'near', shop: 'plain', north: 500 },
  { name: 'tie 1', shop: 'plain', north: 1000 },
  { name: 'tie 2', shop: 'plain', north: 1000 },
  { name: 'tie 3', shop: 'plain', north: 1000 },
  { name: 'tie 4', shop: 'plain', north: 1000 },
  { name: 'e-first near', shop: 'mirrorEastFirst', north: 800 },
  { name: 'e-first middle', shop: 'mirrorEastFirst', north: 1200 },
  { name: 'e-first east', shop: 'mirrorEastFirst', east: mirrorDegrees },
  { name: 'e-first west', shop: 'mirrorEastFirst', east: -mirrorDegrees },
  { name: 'w-first near', shop: 'mirrorWestFirst', north: 800 },
  { name: 'w-first middle', shop: 'mirrorWestFirst', north: 1200 },
  { name: 'w-first west', shop: 'mirrorWestFirst', east: -mirrorDegrees },
  { name: 'w-first east', shop: 'mirrorWestFirst', east: mirrorDegrees },
  { name: 'offered in wave 1', shop: 'history', north: 300 },
  { name: 'offered in wave 2', shop: 'history', north: 2000 },
  { name: '20 km', shop: 'history', north: 20_000 },
  { name: '23 km', shop: 'history', north: 23_000 },
  { name: '25 km', shop: 'history', north: 25_000 },
  { name: 'overdue', shop: 'overdue', north: 200 },
  { name: 'busy', shop: 'overdue', north: 500 },
  { name: 'other', shop: 'overdue', north: 1000 },
  { name: '60 km', shop: 'remote', north: 60_000 },
];

interface FixtureOrder {
  name: string;
  shop: Shop;
  status?: string;
  rider?: string;
}

const orders: FixtureOrder[] = [
  { name: 'plain first', shop: 'plain' },
  { name: 'plain second', shop: 'plain' },
  { name: 'preparing', shop: 'plain', status: 'preparing' },
  { name: 'assigned', shop: 'plain', status: 'assigned', rider: 'off line' },
  { name: 'mirror east first', shop: 'mirrorEastFirst' },
  { name: 'mirror west first', shop: 'mirrorWestFirst' },
  { name: 'after two waves', shop: 'history' },
  { name: 'waiting', shop: 'overdue' },
  { name: 'overdue', shop: 'overdue' },
  { name: 'beyond every wave', shop: 'remote' },
];

interface FixtureOffer {
  order: string;
  rider: string;
  wave: number;
  status: string;
  expiresInSeconds: number;
}

const earlierOffers: FixtureOffer[] = [
  {
    order: 'after two waves',
    rider: 'offered in wave 1',
    wave: 1,
    status: 'expired',
    expiresInSeconds: -60,
  },
  {
    order: 'after two waves',
    rider: 'offered in wave 2',
    wave: 2,
    status: 'declined',
    expiresInSeconds: -10,
  },
  { order: 'waiting', rider: 'busy', wave: 1, status: 'pending', expiresInSeconds: 45 },
  { order: 'overdue', rider: 'overdue', wave: 1, status: 'pending', expiresInSeconds: -1 },
];

/** Every offer after one call: [order, rider, wave, status]. */
const expectedOffers = [
  ['plain first', 'near', 1, 'pending'],
  ['plain first', 'tie 1', 1, 'pending'],
  ['plain first', 'tie 2', 1, 'pending'],
  ['plain second', 'near', 1, 'pending'],
  ['plain second', 'tie 1', 1, 'pending'],
  ['plain second', 'tie 2', 1, 'pending'],
  ['mirror east first', 'e-first near', 1, 'pending'],
  ['mirror east first', 'e-first middle', 1, 'pending'],
  ['mirror east first', 'e-first east', 1, 'pending'],
  ['mirror west first', 'w-first near', 1, 'pending'],
  ['mirror west first', 'w-first middle', 1, 'pending'],
  ['mirror west first', 'w-first west', 1, 'pending'],
  // Wave 3 reaches 12 km and finds nobody; wave 4 reaches 24 km.
  ['after two waves', 'offered in wave 1', 1, 'expired'],
  ['after two waves', 'offered in wave 2', 2, 'declined'],
  ['after two waves', '20 km', 4, 'pending'],
  ['after two waves', '23 km', 4, 'pending'],
  ['waiting', 'busy', 1, 'pending'],
  ['overdue', 'overdue', 1, 'expired'],
  ['overdue', 'busy', 2, 'pending'],
  ['overdue', 'other', 2, 'pending'],
];

function fixtureId(index: number): string {
  return `00000000-0000-4000-8000-${index.toString(16).padStart(12, '0')}`;
}

const riderIds = new Map(riders.map((rider, index) => [rider.name, fixtureId(1 + index)]));
const orderIds = new Map(orders.map((order, index) => [order.name, fixtureId(1001 + index)]));
const shopIds = new Map(Object.keys(shops).map((shop, index) => [shop, fixtureId(2001 + index)]));
const buyerId = fixtureId(3001);
const names = new Map([...riderIds, ...orderIds].map(([name, id]) => [id, name]));

function riderPosition(rider: FixtureRider): { lat: number; lng: number } | null {
  if (rider.unplaced) return null;
  const shop = shops[rider.shop];
  return {
    lat: shop.lat + (rider.north ?? 0) / metersPerDegree,
    lng: shop.lng + (rider.east ?? 0),
  };
}

async function loadFixture(db: SchemaDatabase): Promise<void> {
  const riderRows = riders.map((rider) => ({
    id: riderIds.get(rider.name),
    approved: rider.approved ?? true,
    online: rider.online ?? true,
    seen_ago: rider.seenSecondsAgo ?? 0,
    ...riderPosition(rider),
  }));
  await db.query(
    `insert into auth.users (id, email, raw_user_meta_data)
     select f.id, f.id || '@example.test', '{"role": "rider"}'
       from jsonb_to_recordset($1::jsonb) as f(id uuid)`,
    [JSON.stringify(riderRows)],
  );
  await db.query(
    `update public.riders r
        set is_approved = f.approved, is_online = f.online, last_lat = f.lat, last_lng = f.lng,
            last_seen_at = now() - make_interval(secs => f.seen_ago)
       from jsonb_to_recordset($1::jsonb)
         as f(id uuid, approved boolean, online boolean, lat float8, lng float8, seen_ago float8)
      where r.id = f.id`,
    [JSON.stringify(riderRows)],
  );
  await db.query(
    `insert into public.shops (id, name, address, lat, lng)
     select f.id, 'Fixture shop', 'Rua 1', f.lat, f.lng
       from jsonb_to_recordset($1::jsonb) as f(id uuid, lat float8, lng float8)`,
    [
      JSON.stringify(
        Object.entries(shops).map(([shop, position]) => ({ id: shopIds.get(shop), ...position })),
      ),
    ],
  );
  await db.query(
    `insert into auth.users (id, email, raw_user_meta_data)
     values ($1, 'buyer@example.test', '{"role": "buyer"}')`,
    [buyerId],
  );
  await db.query(
    `insert into public.orders (id, buyer_id, shop_id, status, rider_id, buyer_name, buyer_phone,
       subtotal_cents, total_cents, dropoff_address, placed_at)
     select f.id, $2, f.shop_id, f.status, f.rider_id, 'Buyer', '+258 82 000 0000', 1000, 1000,
            'Rua 2', now() - make_interval(secs => 100 - f.position)
       from jsonb_to_recordset($1::jsonb)
         as f(id uuid, shop_id uuid, status text, rider_id uuid, position int)`,
    [
      JSON.stringify(
        orders.map((order, position) => ({
          id: orderIds.get(order.name),
          shop_id: shopIds.get(order.shop),
          status: order.status ?? 'ready',
          rider_id: order.rider ? riderIds.get(order.rider) : null,
          position,
        })),
      ),
      buyerId,
    ],
  );
  await db.query(
    `insert into public.delivery_offers (order_id, rider_id, status, wave, distance_meters,
       created_at, expires_at)
     select f.order_id, f.rider_id, f.status, f.wave, 500,
            now() - make_interval(secs => 45 - f.expires_in),
            now() + make_interval(secs => f.expires_in)
       from jsonb_to_recordset($1::jsonb)
         as f(order_id uuid, rider_id uuid, status text, wave int, expires_in float8)`,
    [
      JSON.stringify(
        earlierOffers.map((offer) => ({
          order_id: orderIds.get(offer.order),
          rider_id: riderIds.get(offer.rider),
          status: offer.status,
          wave: offer.wave,
          expires_in: offer.expiresInSeconds,
        })),
      ),
    ],
  );
}

interface OfferRow {
  order_id: string;
  rider_id: string;
  wave: number;
  status: string;
  distance_meters: number;
  great_circle_meters: number;
}

async function dispatch(db: SchemaDatabase): Promise<number> {
  const [row] = await db.query<{ made: number }>('select public.dispatch_offers() as made');
  return row.made;
}

describe.each([
  ['PGlite', openPgliteSchema],
  ['PostgreSQL 15', openPostgresSchema],
])('the dispatcher on %s', (_name, open) => {
  let db: SchemaDatabase;

  beforeAll(async () => {
    db = await open();
    await loadFixture(db);
  });

  afterAll(() => db?.close());

  it('makes exactly the offers its rules say, once', async () => {
    expect(await dispatch(db)).toBe(expectedOffers.length - earlierOffers.length);
    const offers = await db.query<OfferRow>(
      `select d.order_id, d.rider_id, d.wave, d.status, d.distance_meters,
              public.great_circle_meters(r.last_lat, r.last_lng, s.lat, s.lng) as great_circle_meters
         from public.delivery_offers d
         join public.riders r on r.id = d.rider_id
         join public.orders o on o.id = d.order_id
         join public.shops s on s.id = o.shop_id
        order by o.placed_at, d.wave, d.distance_meters, d.rider_id`,
    );
    const named = offers.map((o) => [
      names.get(o.order_id),
      names.get(o.rider_id),
      o.wave,
      o.status,
    ]);
    expect(named).toEqual(expectedOffers);
    const earlier = new Set(earlierOffers.map((offer) => `${offer.order}/${offer.rider}`));
    for (const [index, offer] of offers.entries()) {
      if (earlier.has(`${named[index][0]}/${named[index][1]}`)) continue;
      expect(offer.distance_meters).toBe(offer.great_circle_meters);
    }

    expect(await dispatch(db)).toBe(0);
  });
});
