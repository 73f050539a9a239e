import { TestDatabase } from './support/test_database';

let t: TestDatabase;

beforeAll(async () => {
  t = await TestDatabase.open();
});

afterAll(() => t.close());

const riderChain = ['assigned', 'picked_up', 'on_the_way', 'delivered'];

function move(riderId: string, orderId: string, from: string, to: string): Promise<unknown[]> {
  return t.asUser(
    riderId,
    `update public.orders set status = $3 where id = $1 and status = $2 returning status`,
    [orderId, from, to],
  );
}

/** A claimed order that its rider has moved along the chain up to the given status. */
async function orderAt(riderId: string, status: string): Promise<string> {
  const orderId = await t.claimedOrder(riderId, { collateralCents: 20_000 });
  for (let step = 1; step <= riderChain.indexOf(status); step += 1) {
    await move(riderId, orderId, riderChain[step - 1], riderChain[step]);
  }
  return orderId;
}

describe('the rider’s own moves', () => {
  it('go one step at a time to delivered, stamping times and writing the history', async () => {
    const riderId = await t.createRider({ balanceCents: 50_000 });
    const orderId = await orderAt(riderId, 'assigned');
    for (let step = 1; step < riderChain.length; step += 1) {
      expect(await move(riderId, orderId, riderChain[step - 1], riderChain[step])).toEqual([
        { status: riderChain[step] },
      ]);
    }
    const [order] = await t.query<Record<string, unknown>>(
      'select assigned_at, picked_up_at, delivered_at from public.orders where id = $1',
      [orderId],
    );
    expect(Object.values(order).every((value) => value instanceof Date)).toBe(true);
    const events = await t.asUser(
      riderId,
      'select from_status, to_status, actor_id from public.order_events where order_id = $1 order by id',
      [orderId],
    );
    expect(events).toEqual([
      { from_status: null, to_status: 'ready', actor_id: null },
      { from_status: 'ready', to_status: 'assigned', actor_id: riderId },
      { from_status: 'assigned', to_status: 'picked_up', actor_id: riderId },
      { from_status: 'picked_up', to_status: 'on_the_way', actor_id: riderId },
      { from_status: 'on_the_way', to_status: 'delivered', actor_id: riderId },
    ]);
  });

  it('delivery releases the collateral hold and keeps the balance', async () => {
    const riderId = await t.createRider({ balanceCents: 50_000 });
    const orderId = await orderAt(riderId, 'on_the_way');
    expect(await t.balance(riderId)).toEqual({
      balance_cents: 50_000,
      held_cents: 20_000,
      available_cents: 30_000,
    });
    await move(riderId, orderId, 'on_the_way', 'delivered');
    expect(await t.balance(riderId)).toEqual({
      balance_cents: 50_000,
      held_cents: 0,
      available_cents: 50_000,
    });
  });

  it.each([
    ['assigned', 'on_the_way'],
    ['assigned', 'delivered'],
    ['picked_up', 'delivered'],
    ['picked_up', 'assigned'],
    ['on_the_way', 'picked_up'],
    ['assigned', 'assigned'],
    ['assigned', 'cancelled'],
    ['delivered', 'on_the_way'],
    ['delivered', 'cancelled'],
  ])('%s to %s is refused and changes nothing', async (from, to) => {
    const riderId = await t.createRider();
    const orderId = await orderAt(riderId, from);
    const before = await t.query('select * from public.order_events where order_id = $1', [
      orderId,
    ]);
    await expect(move(riderId, orderId, from, to)).rejects.toMatchObject({
      message: 'invalid_status_change',
      detail: `${from} -> ${to}`,
    });
    expect(await t.query('select status from public.orders where id = $1', [orderId])).toEqual([
      { status: from },
    ]);
    expect(
      await t.query('select * from public.order_events where order_id = $1', [orderId]),
    ).toEqual(before);
  });

  it('a move from a stale status matches no row', async () => {
    const riderId = await t.createRider();
    const orderId = await orderAt(riderId, 'picked_up');
    expect(await move(riderId, orderId, 'assigned', 'picked_up')).toEqual([]);
  });

  it('a status outside the order statuses is refused', async () => {
    const riderId = await t.createRider();
    const orderId = await orderAt(riderId, 'assigned');
    await expect(move(riderId, orderId, 'assigned', 'lost')).rejects.toMatchObject({
      message: 'invalid_status_change',
    });
  });
});

describe('moves by the service', () => {
  it('follow the order status machine', async () => {
    const { id } = await t.createOrder({ status: 'pending' });
    const service = (status: string) =>
      t.asService('update public.orders set status = $2 where id = $1 returning ready_at', [
        id,
        status,
      ]);
    await expect(service('ready')).rejects.toMatchObject({ message: 'invalid_status_change' });
    await service('accepted');
    await service('preparing');
    const [order] = await service('ready');
    expect(order.ready_at).toBeInstanceOf(Date);
  });

  it('cancellation releases the hold and withdraws the order’s open offers', async () => {
    const riderId = await t.createRider({ balanceCents: 50_000 });
    const orderId = await orderAt(riderId, 'picked_up');
    const open = await t.createOrder();
    const otherRider = await t.createRider();
    await t.offer(open.id, otherRider);
    for (const id of [orderId, open.id]) {
      await t.asService(
        `update public.orders set status = 'cancelled', cancellation_reason = 'Shop closed' where id = $1`,
        [id],
      );
    }
    expect((await t.balance(riderId)).held_cents).toBe(0);
    expect(
      await t.query('select status from public.delivery_offers where order_id = $1', [open.id]),
    ).toEqual([{ status: 'superseded' }]);
    const [cancelled] = await t.query<{ cancelled_at: unknown }>(
      'select cancelled_at from public.orders where id = $1',
      [orderId],
    );
    expect(cancelled.cancelled_at).toBeInstanceOf(Date);
  });
});
