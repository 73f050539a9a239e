import { TestDatabase } from './support/test_database';

let t: TestDatabase;

beforeAll(async () => {
  t = await TestDatabase.open();
});

afterAll(() => t.close());

type Terms = Record<string, unknown>;

async function termsOf(riderId: string): Promise<Terms[]> {
  const [row] = await t.asUser<{ terms: Terms[] }>(riderId, 'select public.offer_terms() as terms');
  return row.terms;
}

describe('the terms of a rider’s open offers', () => {
  let riderId: string;
  let older: { id: string };
  let newer: { id: string };

  beforeAll(async () => {
    riderId = await t.createRider();
    const shopId = await t.createShop(-25.97, 32.58);
    older = await t.createOrder({ shopId, collateralCents: 30_000 });
    newer = await t.createOrder({ collateralCents: 0 });
    await t.query(`update public.orders set payment_status = 'paid' where id = $1`, [newer.id]);
    await t.offer(older.id, riderId);
    await t.offer(newer.id, riderId);
  });

  it('tell the shop, the cash and the collateral of each, newest first, and nothing more', async () => {
    expect(await termsOf(riderId)).toEqual([
      {
        order_id: newer.id,
        shop_name: 'Padaria Polana',
        shop_address: 'Av. Julius Nyerere 612, Maputo',
        payment_status: 'paid',
        total_cents: 20_000,
        currency: 'MZN',
        collateral_cents: 0,
      },
      {
        order_id: older.id,
        shop_name: 'Test shop',
        shop_address: 'Rua 1',
        payment_status: 'not_required',
        total_cents: 20_000,
        currency: 'MZN',
        collateral_cents: 30_000,
      },
    ]);
  });

  it('leave the order row, its buyer and the shop’s row unreadable', async () => {
    expect(await t.asUser(riderId, 'select id from public.orders')).toEqual([]);
    expect(await t.asUser(riderId, 'select id from public.order_items')).toEqual([]);
    expect(await t.asUser(riderId, 'select id, name, address from public.shops')).toEqual([]);
  });
});

describe('no terms are told', () => {
  const offered = async (expiresIn = 45) => {
    const riderId = await t.createRider();
    const { id: orderId } = await t.createOrder();
    await t.offer(orderId, riderId, expiresIn);
    return { riderId, orderId };
  };

  it.each<[string, () => Promise<{ riderId: string }>]>([
    ['for an offer past its deadline', () => offered(-1)],
    [
      'for a declined offer',
      async () => {
        const { riderId, orderId } = await offered();
        await t.asUser(riderId, 'select public.decline_offer($1)', [orderId]);
        return { riderId };
      },
    ],
    [
      'for an offer the dispatcher expired',
      async () => {
        const { riderId, orderId } = await offered();
        await t.query(`update public.delivery_offers set status = 'expired' where order_id = $1`, [
          orderId,
        ]);
        return { riderId };
      },
    ],
    [
      'for an order another rider took',
      async () => {
        const { riderId, orderId } = await offered();
        const winner = await t.createRider();
        await t.offer(orderId, winner);
        await t.asUser(winner, 'select public.claim_order($1)', [orderId]);
        return { riderId };
      },
    ],
    [
      'for an order the rider took itself',
      async () => {
        const { riderId, orderId } = await offered();
        await t.asUser(riderId, 'select public.claim_order($1)', [orderId]);
        return { riderId };
      },
    ],
    [
      'for another rider’s offers',
      async () => {
        await offered();
        return { riderId: await t.createRider() };
      },
    ],
  ])('%s', async (_case, arrange) => {
    const { riderId } = await arrange();
    expect(await termsOf(riderId)).toEqual([]);
  });

  it('to a signed-in user who is not a rider', async () => {
    const buyerId = await t.createBuyer();
    await expect(t.asUser(buyerId, 'select public.offer_terms()')).rejects.toMatchObject({
      message: 'not_a_rider',
      code: '42501',
    });
  });

  it('to anonymous callers', async () => {
    await expect(t.asAnon('select public.offer_terms()')).rejects.toMatchObject({
      code: '42501',
    });
  });
});
