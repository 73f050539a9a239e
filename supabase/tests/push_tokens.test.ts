import { TestDatabase } from './support/test_database';

let t: TestDatabase;
let alice: string;
let bob: string;
let tokenCount = 0;

/** A token of a device not seen before. */
function newToken(): string {
  tokenCount += 1;
  return `ExponentPushToken[device-${tokenCount}]`;
}

function register(riderId: string, token: string, platform = 'android', language = 'en') {
  return t.asUser<{ pushes: boolean }>(
    riderId,
    'select public.register_push_token($1, $2, $3) as pushes',
    [token, platform, language],
  );
}

function tokensOf(riderId: string) {
  return t.query<{ token: string; platform: string; language: string }>(
    'select token, platform, language from public.push_tokens where rider_id = $1 order by token',
    [riderId],
  );
}

beforeAll(async () => {
  t = await TestDatabase.open();
  alice = await t.createRider();
  bob = await t.createRider();
});

afterAll(() => t.close());

describe('register_push_token', () => {
  it('keeps each device of a rider, and a device registered again in its new language', async () => {
    const phone = newToken();
    const tablet = 'ExpoPushToken[Tablet_9-x]';
    await register(alice, phone, 'android', 'pt');
    await register(alice, tablet, 'ios', 'en');
    await register(alice, phone, 'android', 'en');
    expect(await tokensOf(alice)).toEqual([
      { token: tablet, platform: 'ios', language: 'en' },
      { token: phone, platform: 'android', language: 'en' },
    ]);
  });

  it('moves a token to the rider who registers it: the phone changed hands', async () => {
    const phone = newToken();
    await register(alice, phone);
    await register(bob, phone, 'android', 'pt');
    const owners = await t.query(
      'select rider_id, language from public.push_tokens where token = $1',
      [phone],
    );
    expect(owners).toEqual([{ rider_id: bob, language: 'pt' }]);
  });

  it('keeps a rider’s ten newest devices', async () => {
    const rider = await t.createRider();
    const tokens = Array.from({ length: 12 }, newToken);
    for (const token of tokens) await register(rider, token);
    const kept = (await tokensOf(rider)).map((row) => row.token);
    expect(kept.sort()).toEqual(tokens.slice(2).sort());
  });

  it('answers whether offers go out as pushes', async () => {
    expect(await register(alice, newToken())).toEqual([{ pushes: false }]);
    await t.asService(`select public.operator_set_push_url('https://push.example.test/send')`);
    try {
      expect(await register(alice, newToken())).toEqual([{ pushes: true }]);
    } finally {
      await t.asService('select public.operator_set_push_url(null)');
    }
  });

  it.each([
    ['a token of another kind', 'fcm:abcdef', 'android', 'en', 'p_token'],
    ['an empty token', 'ExponentPushToken[]', 'android', 'en', 'p_token'],
    ['a token with a space', 'ExponentPushToken[ab cd]', 'android', 'en', 'p_token'],
    ['a token with more after it', 'ExpoPushToken[abc]]', 'android', 'en', 'p_token'],
    ['an overlong token', `ExpoPushToken[${'a'.repeat(201)}]`, 'android', 'en', 'p_token'],
    ['no token', null, 'android', 'en', 'p_token'],
    ['the web', 'ExpoPushToken[abc]', 'web', 'en', 'p_platform'],
    ['no platform', 'ExpoPushToken[abc]', null, 'en', 'p_platform'],
    ['another language', 'ExpoPushToken[abc]', 'ios', 'fr', 'p_language'],
    ['a locale', 'ExpoPushToken[abc]', 'ios', 'pt-PT', 'p_language'],
  ])('refuses %s', async (_case, token, platform, language, argument) => {
    await expect(
      t.asUser(alice, 'select public.register_push_token($1, $2, $3)', [token, platform, language]),
    ).rejects.toMatchObject({
      message: 'invalid_argument',
      code: '22023',
      hint: expect.stringContaining(argument),
    });
  });
});

describe('unregister_push_token', () => {
  it('removes the caller’s token, and leaves another rider’s', async () => {
    const mine = newToken();
    const theirs = newToken();
    await register(alice, mine);
    await register(bob, theirs);
    await t.asUser(alice, 'select public.unregister_push_token($1)', [mine]);
    await t.asUser(alice, 'select public.unregister_push_token($1)', [theirs]);
    const left = await t.query('select token from public.push_tokens where token = any($1)', [
      [mine, theirs],
    ]);
    expect(left).toEqual([{ token: theirs }]);
  });

  it('refuses what is not an Expo push token', async () => {
    await expect(
      t.asUser(alice, 'select public.unregister_push_token($1)', ['not a token']),
    ).rejects.toMatchObject({ code: '22023', hint: expect.stringContaining('p_token') });
  });
});

describe('who may use the tokens', () => {
  it.each([
    ['register_push_token($1, $2, $3)', ['ExpoPushToken[abc]', 'ios', 'en']],
    ['unregister_push_token($1)', ['ExpoPushToken[abc]']],
  ])('%s refuses a buyer, and anonymous callers may not call it', async (call, params) => {
    const buyer = await t.createBuyer();
    await expect(t.asUser(buyer, `select public.${call}`, params)).rejects.toMatchObject({
      message: 'not_a_rider',
      code: '42501',
    });
    await expect(t.asAnon(`select public.${call}`, params)).rejects.toMatchObject({
      code: '42501',
    });
  });

  it.each(['push_tokens', 'push_settings', 'push_requests'])(
    'no client role reads or writes %s',
    async (table) => {
      await register(alice, newToken());
      for (const run of [
        (sql: string) => t.asUser(alice, sql),
        (sql: string) => t.asAnon(sql),
        (sql: string) => t.asService(sql),
      ]) {
        await expect(run(`select * from public.${table}`)).rejects.toMatchObject({ code: '42501' });
        await expect(run(`delete from public.${table}`)).rejects.toMatchObject({ code: '42501' });
      }
    },
  );

  it('only the service role sets the push address, and only to a web address', async () => {
    await expect(
      t.asUser(alice, `select public.operator_set_push_url('https://evil.example.test')`),
    ).rejects.toMatchObject({ code: '42501' });
    await expect(
      t.asService(`select public.operator_set_push_url('file:///etc/passwd')`),
    ).rejects.toMatchObject({ code: '22023', hint: expect.stringContaining('p_url') });
  });
});
