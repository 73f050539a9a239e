import { TestDatabase } from './support/test_database';

let t: TestDatabase;
let alice: string;
let bob: string;
let aliceOrder: string;
let bobOrder: string;

beforeAll(async () => {
  t = await TestDatabase.open();
  alice = await t.createRider();
  bob = await t.createRider();
  aliceOrder = await t.claimedOrder(alice);
  bobOrder = await t.claimedOrder(bob);
  const open = await t.createOrder();
  await t.offer(open.id, alice);
  await t.offer(open.id, bob);
});

afterAll(() => t.close());

describe('a rider reads only its own rows', () => {
  it.each([
    ['profiles', 'id'],
    ['riders', 'id'],
    ['rider_balances', 'rider_id'],
    ['delivery_offers', 'rider_id'],
    ['orders', 'rider_id'],
  ])('%s', async (table, ownerColumn) => {
    const rows = await t.asUser<{ owner: string }>(
      alice,
      `select ${ownerColumn} as owner from public.${table}`,
    );
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.every((row) => row.owner === alice)).toBe(true);
  });

  it.each(['order_items', 'order_events'])('%s only of its own orders', async (table) => {
    const rows = await t.asUser<{ order_id: string }>(
      alice,
      `select order_id from public.${table}`,
    );
    expect(rows.length).toBeGreaterThan(0);
    expect(new Set(rows.map((row) => row.order_id))).toEqual(new Set([aliceOrder]));
  });

  it('cannot see an order it has only been offered', async () => {
    const rows = await t.asUser(alice, `select id from public.orders where status = 'ready'`);
    expect(rows).toEqual([]);
  });

  it.each([
    'profiles',
    'riders',
    'shops',
    'orders',
    'order_items',
    'order_events',
    'delivery_offers',
    'rider_balances',
    'collateral_holds',
  ])('anonymous callers cannot read %s', async (table) => {
    await expect(t.asAnon(`select 1 from public.${table}`)).rejects.toMatchObject({
      code: '42501',
    });
  });
});

describe('a rider reads the shop of an order assigned to it, and no more', () => {
  let carol: string;
  let pickupShop: string;

  beforeAll(async () => {
    carol = await t.createRider();
    pickupShop = await t.createShop(-25.97, 32.58);
    const offeredShop = await t.createShop(-25.96, 32.59);
    await t.createShop(-25.95, 32.6);
    await t.claimedOrder(carol, { shopId: pickupShop });
    const offered = await t.createOrder({ shopId: offeredShop });
    await t.offer(offered.id, carol);
  });

  it('sees the name and address of that shop alone', async () => {
    expect(await t.asUser(carol, 'select id, name, address from public.shops')).toEqual([
      { id: pickupShop, name: 'Test shop', address: 'Rua 1' },
    ]);
  });

  it('sees no shop without an order of its own', async () => {
    const idle = await t.createRider();
    expect(await t.asUser(idle, 'select id from public.shops')).toEqual([]);
  });

  it.each(['lat', 'lng', 'owner_id', 'created_at', '*'])(
    'cannot read the column %s',
    async (column) => {
      await expect(t.asUser(carol, `select ${column} from public.shops`)).rejects.toMatchObject({
        code: '42501',
      });
    },
  );

  it('cannot change the shop', async () => {
    await expect(
      t.asUser(carol, `update public.shops set name = 'Mine' where id = $1`, [pickupShop]),
    ).rejects.toMatchObject({ code: '42501' });
  });
});

describe('a rider cannot write what is not its own', () => {
  it('moving another rider’s order changes no row', async () => {
    const rows = await t.asUser(
      alice,
      `update public.orders set status = 'picked_up' where id = $1 returning id`,
      [bobOrder],
    );
    expect(rows).toEqual([]);
    const [order] = await t.query('select status from public.orders where id = $1', [bobOrder]);
    expect(order).toEqual({ status: 'assigned' });
  });

  it.each([
    ['another column of its own order', `update public.orders set total_cents = 0 where id = $1`],
    ['its order to another rider', `update public.orders set rider_id = null where id = $1`],
    ['its own balance', `update public.rider_balances set balance_cents = 10000000`],
    ['its own approval', `update public.riders set is_approved = true`],
    ['its own offers', `update public.delivery_offers set expires_at = now() + interval '1 day'`],
    ['its profile role', `update public.profiles set role = 'admin'`],
    [
      'a history step',
      `insert into public.order_events (order_id, to_status) values ($1, 'delivered')`,
    ],
    ['an order line', `delete from public.order_items where order_id = $1`],
    ['a hold', `delete from public.collateral_holds where order_id = $1`],
  ])('%s is refused', async (_name, sql) => {
    const params = sql.includes('$1') ? [aliceOrder] : [];
    await expect(t.asUser(alice, sql, params)).rejects.toMatchObject({ code: '42501' });
  });

  it.each([
    'dispatch_offers()',
    'operator_approve_rider($1)',
    'operator_set_rider_credit($1, 100000000)',
    'operator_riders()',
    'operator_user_id($1)',
  ])('%s is for the service role only', async (call) => {
    const params = call.includes('$1') ? [alice] : [];
    await expect(t.asUser(alice, `select public.${call}`, params)).rejects.toMatchObject({
      code: '42501',
    });
  });

  it.each([
    'set_rider_online(false)',
    'update_rider_location(0, 0, true)',
    'claim_order($1)',
    'decline_offer($1)',
  ])('anonymous callers cannot call %s', async (call) => {
    const params = call.includes('$1') ? [aliceOrder] : [];
    await expect(t.asAnon(`select public.${call}`, params)).rejects.toMatchObject({
      code: '42501',
    });
  });
});

describe('sign-up', () => {
  it.each([
    [{ role: 'rider', full_name: ' Ana Macuácua ', phone: '+258 84 123 4567' }, 'rider'],
    [{ role: 'buyer' }, 'buyer'],
    [{ role: 'shop' }, 'shop'],
    [{ role: 'admin' }, 'buyer'],
    [{ role: 'Rider' }, 'buyer'],
    [{}, 'buyer'],
  ])('metadata %j makes a %s profile', async (metadata, role) => {
    const id = await t.signUp(metadata);
    const [profile] = await t.asUser(id, 'select role, full_name, phone from public.profiles');
    expect(profile).toMatchObject({ role });
    const riders = await t.query('select * from public.riders where id = $1', [id]);
    expect(riders.length).toBe(role === 'rider' ? 1 : 0);
  });

  it('gives a new rider an unapproved rider row and a zero balance', async () => {
    const id = await t.signUp({ role: 'rider', full_name: ' Ana ', phone: '' });
    expect(await t.asUser(id, 'select full_name, phone from public.profiles')).toEqual([
      { full_name: 'Ana', phone: null },
    ]);
    expect(
      await t.asUser(
        id,
        'select is_approved, is_online, last_lat, last_seen_at from public.riders',
      ),
    ).toEqual([{ is_approved: false, is_online: false, last_lat: null, last_seen_at: null }]);
    expect(
      await t.asUser(
        id,
        'select balance_cents, held_cents, available_cents from public.rider_balances',
      ),
    ).toEqual([{ balance_cents: 0, held_cents: 0, available_cents: 0 }]);
  });
});
