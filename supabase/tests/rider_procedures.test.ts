import { TestDatabase } from './support/test_database';

let t: TestDatabase;
let riderId: string;

interface RiderRow {
  is_online: boolean;
  last_lat: number | null;
  last_lng: number | null;
  last_seen_at: Date | null;
}

function riderRow(): Promise<RiderRow> {
  return t
    .query<RiderRow>(
      'select is_online, last_lat, last_lng, last_seen_at from public.riders where id = $1',
      [riderId],
    )
    .then(([row]) => row);
}

beforeAll(async () => {
  t = await TestDatabase.open();
  riderId = await t.createRider({ lat: -25.9692, lng: 32.5732 });
});

afterAll(() => t.close());

describe('update_rider_location', () => {
  it('records the position, the on-line flag and the time', async () => {
    await t.query('update public.riders set last_seen_at = null where id = $1', [riderId]);
    await t.asUser(riderId, 'select public.update_rider_location($1, $2, $3)', [
      -25.95,
      32.6,
      true,
    ]);
    expect(await riderRow()).toEqual({
      is_online: true,
      last_lat: -25.95,
      last_lng: 32.6,
      last_seen_at: expect.any(Date),
    });
  });

  it.each([
    [90, 180],
    [-90, -180],
  ])('accepts the edge position %p, %p', async (lat, lng) => {
    await t.asUser(riderId, 'select public.update_rider_location($1, $2, true)', [lat, lng]);
    expect(await riderRow()).toMatchObject({ last_lat: lat, last_lng: lng });
  });

  it.each([
    ['90.000001', '0'],
    ['-90.5', '0'],
    ['0', '180.1'],
    ['0', '-181'],
    ['NaN', '0'],
    ['0', 'NaN'],
    ['Infinity', '0'],
    ['0', '-Infinity'],
    [null, '0'],
    ['0', null],
  ])('refuses latitude %p, longitude %p and keeps the last position', async (lat, lng) => {
    await t.asUser(riderId, 'select public.update_rider_location(1, 2, true)');
    await expect(
      t.asUser(riderId, 'select public.update_rider_location($1::float8, $2::float8, true)', [
        lat,
        lng,
      ]),
    ).rejects.toMatchObject({ message: 'invalid_position', code: '22023' });
    expect(await riderRow()).toMatchObject({ last_lat: 1, last_lng: 2 });
  });

  it('can report the rider off line with its position', async () => {
    await t.asUser(riderId, 'select public.update_rider_location(1, 2, false)');
    expect(await riderRow()).toMatchObject({ is_online: false });
  });
});

describe('set_rider_online', () => {
  it.each([false, true])('sets the on-line flag to %p and keeps the position', async (online) => {
    await t.asUser(riderId, 'select public.update_rider_location(3, 4, $1)', [!online]);
    await t.asUser(riderId, 'select public.set_rider_online($1)', [online]);
    expect(await riderRow()).toMatchObject({ is_online: online, last_lat: 3, last_lng: 4 });
  });

  it('refuses a missing flag', async () => {
    await expect(t.asUser(riderId, 'select public.set_rider_online(null)')).rejects.toMatchObject({
      message: 'invalid_argument',
      code: '22023',
    });
  });
});

describe('decline_offer', () => {
  it('declines only the caller’s pending offer for the order', async () => {
    const other = await t.createRider();
    const { id } = await t.createOrder();
    await t.offer(id, riderId);
    await t.offer(id, other);
    await t.asUser(riderId, 'select public.decline_offer($1)', [id]);
    await t.asUser(riderId, 'select public.decline_offer($1)', [id]);
    const offers = await t.query(
      'select rider_id, status, responded_at from public.delivery_offers where order_id = $1',
      [id],
    );
    expect(offers).toEqual(
      expect.arrayContaining([
        { rider_id: riderId, status: 'declined', responded_at: expect.any(Date) },
        { rider_id: other, status: 'pending', responded_at: null },
      ]),
    );
  });

  it.each(['claim_order', 'decline_offer'])('%s refuses a missing order id', async (name) => {
    await expect(t.asUser(riderId, `select public.${name}(null)`)).rejects.toMatchObject({
      message: 'invalid_argument',
    });
  });
});

describe('callers who are not riders', () => {
  it.each([
    'set_rider_online(false)',
    'update_rider_location(0, 0, true)',
    'claim_order($1)',
    'decline_offer($1)',
  ])('%s refuses a buyer and a token without a user', async (call) => {
    const { id: orderId } = await t.createOrder();
    const params = call.includes('$1') ? [orderId] : [];
    const buyer = await t.createBuyer();
    for (const user of [buyer, '00000000-0000-4000-8000-000000000000']) {
      await expect(t.asUser(user, `select public.${call}`, params)).rejects.toMatchObject({
        message: 'not_a_rider',
        code: '42501',
      });
    }
  });
});

describe('sign-up', () => {
  it.each([
    ['an escape sequence in the name', { full_name: 'Ana \u001b[8mhidden' }],
    ['a line break in the name', { full_name: 'Ana\nfake.rider@zelvano.test  Fake Rider' }],
    ['a C1 control in the phone', { phone: '+258 84\u009b0' }],
  ])('is refused with %s, and leaves no account', async (_case, metadata) => {
    await expect(t.signUp({ role: 'rider', ...metadata })).rejects.toMatchObject({
      message: 'profile_text_invalid',
    });
    const [{ count }] = await t.query<{ count: number }>(
      `select count(*)::int as count from public.profiles where full_name like 'Ana%'`,
    );
    expect(count).toBe(0);
  });

  it('keeps a name with accents, apostrophes and emoji', async () => {
    const rider = await t.signUp({ role: 'rider', full_name: "  Zé d'Ávila 🚲 " });
    const [profile] = await t.query('select full_name from public.profiles where id = $1', [rider]);
    expect(profile).toEqual({ full_name: "Zé d'Ávila 🚲" });
  });
});

describe('operator functions', () => {
  it('approve a rider and set its credit, keeping what is held', async () => {
    const rider = await t.signUp({ role: 'rider' });
    await t.asService('select public.operator_approve_rider($1)', [rider]);
    await t.asService('select public.operator_set_rider_credit($1, 80000)', [rider]);
    await t.asUser(rider, 'select public.update_rider_location(-25.9692, 32.5732, true)');
    await t.claimedOrder(rider, { collateralCents: 30_000 });
    await t.asService('select public.operator_set_rider_credit($1, 40000)', [rider]);
    expect(await t.balance(rider)).toEqual({
      balance_cents: 40_000,
      held_cents: 30_000,
      available_cents: 10_000,
    });
  });

  it.each([
    ['operator_approve_rider($1)', 'rider_not_found'],
    ['operator_set_rider_credit($1, 100)', 'rider_not_found'],
  ])('%s refuses a user who is not a rider', async (call, message) => {
    const buyer = await t.createBuyer();
    await expect(t.asService(`select public.${call}`, [buyer])).rejects.toMatchObject({ message });
  });

  it('list whether the dispatcher sees a rider on line, as it offers an order', async () => {
    // Far from the other tests' riders and shops, so that only these meet this order.
    const place = { lat: 10.5, lng: 10.5 };
    const shopId = await t.createShop(place.lat, place.lng);
    const seen = async (secondsAgo: number) => {
      const id = await t.createRider(place);
      await t.query(
        `update public.riders set last_seen_at = now() - make_interval(secs => $2) where id = $1`,
        [id, secondsAgo],
      );
      return id;
    };
    const fresh = await seen(110);
    const stale = await seen(130);
    const placeless = await t.signUp({ role: 'rider' });
    await t.asService('select public.operator_approve_rider($1)', [placeless]);
    await t.asUser(placeless, 'select public.set_rider_online(true)');
    const order = await t.createOrder({ shopId });
    await t.dispatch();

    const offered = await t.query<{ rider_id: string }>(
      'select rider_id from public.delivery_offers where order_id = $1',
      [order.id],
    );
    expect(offered.map((row) => row.rider_id)).toEqual([fresh]);
    const listed = await t.asService<{ rider_id: string; position_is_fresh: boolean }>(
      'select rider_id, position_is_fresh from public.operator_riders() where rider_id = any($1)',
      [[fresh, stale, placeless]],
    );
    expect(Object.fromEntries(listed.map((row) => [row.rider_id, row.position_is_fresh]))).toEqual({
      [fresh]: true,
      [stale]: false,
      [placeless]: false,
    });
  });

  it('list riders with their e-mail, state and credit, found by e-mail in any case', async () => {
    const rider = await t.createRider({ balanceCents: 25_000 });
    await t.query(
      `update public.riders set last_seen_at = now() - interval '90 seconds' where id = $1`,
      [rider],
    );
    const buyer = await t.createBuyer();
    const [{ email }] = await t.query<{ email: string }>(
      'select email from auth.users where id = $1',
      [rider],
    );
    const all = await t.asService<{ rider_id: string }>('select * from public.operator_riders()');
    expect(all.map((row) => row.rider_id)).toContain(rider);
    expect(all.map((row) => row.rider_id)).not.toContain(buyer);

    const [found, ...more] = await t.asService<Record<string, unknown>>(
      'select * from public.operator_riders($1)',
      [` ${email.toUpperCase()} `],
    );
    expect(more).toEqual([]);
    expect(found).toMatchObject({
      rider_id: rider,
      email,
      full_name: 'Test Rider',
      is_approved: true,
      is_online: true,
      balance_cents: 25_000,
      held_cents: 0,
      available_cents: 25_000,
    });
    expect(found.last_seen_seconds_ago).toBeGreaterThanOrEqual(90);
    expect(found.last_seen_seconds_ago).toBeLessThan(120);
    expect(
      await t.asService('select * from public.operator_riders($1)', ['nobody@example.test']),
    ).toEqual([]);
  });

  it('find the account behind an e-mail, of any role', async () => {
    const buyer = await t.createBuyer();
    const [{ email }] = await t.query<{ email: string }>(
      'select email from auth.users where id = $1',
      [buyer],
    );
    const lookup = (text: string) =>
      t.asService<{ id: string | null }>('select public.operator_user_id($1) as id', [text]);
    expect(await lookup(email.toUpperCase())).toEqual([{ id: buyer }]);
    expect(await lookup('nobody@example.test')).toEqual([{ id: null }]);
  });

  it('refuses a missing credit', async () => {
    await expect(
      t.asService('select public.operator_set_rider_credit($1, null)', [riderId]),
    ).rejects.toMatchObject({ message: 'invalid_argument' });
  });
});
