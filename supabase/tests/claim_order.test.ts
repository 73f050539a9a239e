import { TestDatabase } from './support/test_database';

let t: TestDatabase;

beforeAll(async () => {
  t = await TestDatabase.open();
});

afterAll(() => t.close());

const orderColumns = [
  'id',
  'code',
  'buyer_id',
  'shop_id',
  'rider_id',
  'status',
  'payment_status',
  'buyer_name',
  'buyer_phone',
  'subtotal_cents',
  'delivery_fee_cents',
  'total_cents',
  'currency',
  'collateral_cents',
  'dropoff_address',
  'dropoff_lat',
  'dropoff_lng',
  'dropoff_notes',
  'placed_at',
  'accepted_at',
  'ready_at',
  'assigned_at',
  'picked_up_at',
  'delivered_at',
  'cancelled_at',
  'cancelled_by',
  'paid_at',
  'cancellation_reason',
  'order_items',
  'order_events',
];

function claim(riderId: string, orderId: string): Promise<unknown> {
  return t
    .asUser<{ order: unknown }>(riderId, 'select public.claim_order($1) as order', [orderId])
    .then(([row]) => row.order);
}

/** Everything a claim may change: the order, its offers, the rider's balance. */
function claimState(riderId: string, orderId: string): Promise<unknown[]> {
  return t.query(
    `select (select row_to_json(o) from public.orders o where o.id = $1) as o,
            (select json_agg(d order by d.id) from public.delivery_offers d where d.order_id = $1) as d,
            (select row_to_json(b) from public.rider_balances b where b.rider_id = $2) as b,
            (select count(*) from public.order_events e where e.order_id = $1) as events`,
    [orderId, riderId],
  );
}

describe('a successful claim', () => {
  let riderId: string;
  let otherRiderId: string;
  let order: { id: string; code: string };
  let result: Record<string, unknown>;

  beforeAll(async () => {
    riderId = await t.createRider({ balanceCents: 50_000 });
    otherRiderId = await t.createRider();
    order = await t.createOrder({ collateralCents: 20_000 });
    await t.offer(order.id, riderId);
    await t.offer(order.id, otherRiderId);
    result = (await claim(riderId, order.id)) as Record<string, unknown>;
  });

  it('returns the order row with its lines and history under the column names', () => {
    expect(Object.keys(result).sort()).toEqual([...orderColumns].sort());
    expect(result).toMatchObject({
      id: order.id,
      code: order.code,
      status: 'assigned',
      rider_id: riderId,
      currency: 'MZN',
      collateral_cents: 20_000,
      total_cents: 20_000,
      payment_status: 'not_required',
    });
    expect(order.code).toMatch(/^ZV-\d{4,}$/);
    expect(typeof result.assigned_at).toBe('string');
    expect(result.order_items).toEqual([
      expect.objectContaining({
        name: 'Pão com chouriço',
        unit_price_cents: 7500,
        quantity: 2,
        line_total_cents: 15_000,
        menu_item_id: null,
        notes: null,
      }),
    ]);
    expect(result.order_events).toEqual([
      expect.objectContaining({ from_status: null, to_status: 'ready', actor_id: null }),
      expect.objectContaining({ from_status: 'ready', to_status: 'assigned', actor_id: riderId }),
    ]);
    const events = result.order_events as { id: unknown; created_at: unknown }[];
    expect(typeof events[0].id).toBe('number');
    expect(typeof events[0].created_at).toBe('string');
  });

  it('accepts the offer and supersedes the other riders’ offers', async () => {
    const offers = await t.query<{ rider_id: string; status: string; responded_at: Date | null }>(
      'select rider_id, status, responded_at from public.delivery_offers where order_id = $1',
      [order.id],
    );
    expect(offers).toEqual(
      expect.arrayContaining([
        { rider_id: riderId, status: 'accepted', responded_at: expect.any(Date) },
        { rider_id: otherRiderId, status: 'superseded', responded_at: null },
      ]),
    );
  });

  it('holds the collateral', async () => {
    expect(await t.balance(riderId)).toEqual({
      balance_cents: 50_000,
      held_cents: 20_000,
      available_cents: 30_000,
    });
  });

  it('lets the rider read the order, its lines and its history afterwards', async () => {
    const rows = await t.asUser(riderId, 'select id from public.orders');
    expect(rows).toEqual([{ id: order.id }]);
    const events = await t.asUser(riderId, 'select to_status from public.order_events order by id');
    expect(events).toEqual([{ to_status: 'ready' }, { to_status: 'assigned' }]);
  });

  it('refuses another rider the order, and answers the winner again with its order', async () => {
    await expect(claim(otherRiderId, order.id)).rejects.toMatchObject({
      message: 'order_already_claimed',
      hint: 'Another rider took this order.',
    });
    const before = await claimState(riderId, order.id);
    await expect(claim(riderId, order.id)).resolves.toMatchObject({
      id: order.id,
      status: 'assigned',
      rider_id: riderId,
    });
    expect(await claimState(riderId, order.id)).toEqual(before);
    expect((await t.balance(riderId)).held_cents).toBe(20_000);
  });
});

describe('refusals', () => {
  type Setup = () => Promise<{ riderId: string; orderId: string }>;

  const withOffer =
    (
      rider: Parameters<TestDatabase['createRider']>[0],
      expiresIn = 45,
      collateralCents = 20_000,
    ): Setup =>
    async () => {
      const riderId = await t.createRider(rider);
      const { id: orderId } = await t.createOrder({ collateralCents });
      await t.offer(orderId, riderId, expiresIn);
      return { riderId, orderId };
    };

  const cases: [string, string, Setup][] = [
    ['an unapproved rider', 'rider_not_available', withOffer({ approved: false })],
    ['an offline rider', 'rider_not_available', withOffer({ online: false })],
    [
      'an offline rider, even for an order already taken',
      'rider_not_available',
      async () => {
        const riderId = await t.createRider({ online: false });
        const winner = await t.createRider();
        const orderId = await t.claimedOrder(winner);
        return { riderId, orderId };
      },
    ],
    [
      'an order another rider took',
      'order_already_claimed',
      async () => {
        const riderId = await t.createRider();
        const winner = await t.createRider();
        const { id: orderId } = await t.createOrder();
        await t.offer(orderId, riderId);
        await t.offer(orderId, winner);
        await claim(winner, orderId);
        return { riderId, orderId };
      },
    ],
    [
      'an order that is not ready yet',
      'order_already_claimed',
      async () => {
        const riderId = await t.createRider();
        const { id: orderId } = await t.createOrder({ status: 'preparing' });
        await t.offer(orderId, riderId);
        return { riderId, orderId };
      },
    ],
    [
      'an order already taken, even without an offer',
      'order_already_claimed',
      async () => {
        const riderId = await t.createRider({ balanceCents: 0 });
        const orderId = await t.claimedOrder(await t.createRider());
        return { riderId, orderId };
      },
    ],
    ['an offer past its deadline', 'offer_expired', withOffer({}, -1)],
    [
      'no offer at all',
      'offer_expired',
      async () => ({ riderId: await t.createRider(), orderId: (await t.createOrder()).id }),
    ],
    [
      'a declined offer',
      'offer_expired',
      async () => {
        const { riderId, orderId } = await withOffer({})();
        await t.asUser(riderId, 'select public.decline_offer($1)', [orderId]);
        return { riderId, orderId };
      },
    ],
    [
      'an expired offer with too little credit',
      'offer_expired',
      withOffer({ balanceCents: 0 }, -1),
    ],
    ['too little credit', 'insufficient_credit', withOffer({ balanceCents: 19_999 })],
    [
      'credit that is held for another order',
      'insufficient_credit',
      async () => {
        const riderId = await t.createRider({ balanceCents: 30_000 });
        await t.claimedOrder(riderId, { collateralCents: 20_000 });
        const { id: orderId } = await t.createOrder({ collateralCents: 20_000 });
        await t.offer(orderId, riderId);
        return { riderId, orderId };
      },
    ],
  ];

  it.each(cases)('%s gives %s and changes nothing', async (_name, marker, setup) => {
    const { riderId, orderId } = await setup();
    const before = await claimState(riderId, orderId);
    await expect(claim(riderId, orderId)).rejects.toMatchObject({
      message: marker,
      hint: expect.any(String),
    });
    const after = await claimState(riderId, orderId);
    expect(after).toEqual(before);
  });

  it('a claim with just enough credit succeeds', async () => {
    const { riderId, orderId } = await withOffer({ balanceCents: 20_000 })();
    await expect(claim(riderId, orderId)).resolves.toMatchObject({ status: 'assigned' });
    expect((await t.balance(riderId)).available_cents).toBe(0);
  });
});
