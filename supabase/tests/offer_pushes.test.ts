import { TestDatabase } from './support/test_database';

const pushUrl = 'https://push.example.test/--/api/v2/push/send';

interface QueuedRequest {
  id: number;
  url: string;
  headers: Record<string, string>;
  body: Record<string, unknown>[];
  timeout_milliseconds: number;
}

let t: TestDatabase;
let tokenCount = 0;

function newToken(): string {
  tokenCount += 1;
  return `ExponentPushToken[phone-${tokenCount}]`;
}

async function registerToken(riderId: string, language = 'en'): Promise<string> {
  const token = newToken();
  await t.asUser(riderId, 'select public.register_push_token($1, $2, $3)', [
    token,
    'android',
    language,
  ]);
  return token;
}

/** The requests queued for pg_net since the last call, oldest first. */
async function takeQueued(): Promise<QueuedRequest[]> {
  return t
    .query<QueuedRequest>(
      `delete from net.http_request_queue
     returning id, url, headers, convert_from(body, 'UTF8')::jsonb as body, timeout_milliseconds`,
    )
    .then((rows) => rows.sort((a, b) => Number(a.id) - Number(b.id)));
}

/** An order offered straight to the riders, open for 45 seconds, as one statement. */
async function offerToAll(riderIds: string[], distanceMeters = 850): Promise<void> {
  const order = await t.createOrder({ status: 'accepted' });
  await t.query(
    `insert into public.delivery_offers (order_id, rider_id, wave, distance_meters, expires_at)
     select $1, unnest($2::uuid[]), 1, $3, now() + interval '45.5 seconds'`,
    [order.id, riderIds, distanceMeters],
  );
}

function message(
  token: string,
  language: 'en' | 'pt',
  offer: { id: string; order_id: string },
  body: string,
) {
  return {
    to: token,
    title: language === 'en' ? 'New delivery' : 'Nova entrega',
    body,
    sound: 'new_offer.wav',
    channelId: 'new-offers',
    priority: 'high',
    ttl: 45,
    data: { offerId: offer.id, orderId: offer.order_id },
  };
}

beforeAll(async () => {
  t = await TestDatabase.open();
  await t.asService('select public.operator_set_push_url($1)', [pushUrl]);
});

afterAll(() => t.close());

beforeEach(() => takeQueued());

describe('the dispatcher’s offers as pushes', () => {
  it('go to each device of each offered rider, in its language, in one request', async () => {
    const near = await t.createRider();
    // Offered too, with no device to push to.
    await t.createRider();
    const english = await registerToken(near, 'en');
    const portuguese = await registerToken(near, 'pt');
    const order = await t.createOrder();

    expect(await t.dispatch()).toBe(2);

    const [offer] = await t.query<{ id: string; order_id: string; distance_meters: number }>(
      'select id, order_id, distance_meters from public.delivery_offers where rider_id = $1',
      [near],
    );
    expect(offer.order_id).toBe(order.id);
    const meters = Math.round(offer.distance_meters);
    // In the order of the tokens, as the request lists them.
    const messages = [
      message(english, 'en', offer, `${meters} m away · expires in 45s`),
      message(portuguese, 'pt', offer, `a ${meters} m · expira em 45 s`),
    ].sort((a, b) => (a.to < b.to ? -1 : 1));
    expect(await takeQueued()).toEqual([
      {
        id: expect.anything(),
        url: pushUrl,
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
        body: messages,
        timeout_milliseconds: 5000,
      },
    ]);
    const tracked = await t.query('select request_id::text, tokens from public.push_requests');
    expect(tracked).toContainEqual({
      request_id: expect.any(String),
      tokens: messages.map((sent) => sent.to),
    });
  });

  it('queue nothing for riders without a device, nor without a push address', async () => {
    const rider = await t.createRider({ online: false });
    await offerToAll([rider]);
    expect(await takeQueued()).toEqual([]);

    await registerToken(rider);
    await t.asService('select public.operator_set_push_url(null)');
    try {
      await offerToAll([rider]);
      expect(await takeQueued()).toEqual([]);
    } finally {
      await t.asService('select public.operator_set_push_url($1)', [pushUrl]);
    }
  });

  it('send at most 100 messages a request', async () => {
    const riders: string[] = [];
    for (let index = 0; index < 11; index += 1) {
      const rider = await t.createRider({ online: false });
      for (let device = 0; device < 10; device += 1) await registerToken(rider);
      riders.push(rider);
    }
    await offerToAll(riders);
    const requests = await takeQueued();
    expect(requests.map((request) => request.body.length)).toEqual([100, 10]);
    const sentTo = requests.flatMap((request) => request.body.map((sent) => sent.to));
    expect(new Set(sentTo).size).toBe(110);
  });

  it('leave the offers made when pg_net fails', async () => {
    const rider = await t.createRider();
    await registerToken(rider);
    await t.createOrder();
    await t.query(
      'alter function net.http_post(text, jsonb, jsonb, jsonb, integer) rename to http_post_gone',
    );
    try {
      expect(await t.dispatch()).toBeGreaterThan(0);
    } finally {
      await t.query(
        'alter function net.http_post_gone(text, jsonb, jsonb, jsonb, integer) rename to http_post',
      );
    }
    const [{ offers }] = await t.query<{ offers: number }>(
      'select count(*)::int as offers from public.delivery_offers where rider_id = $1',
      [rider],
    );
    expect(offers).toBe(1);
    expect(await takeQueued()).toEqual([]);
  });
});

describe('the message of an offer', () => {
  it.each([
    ['en', 850, 45.5, 'New delivery', '850 m away · expires in 45s', 45],
    ['pt', 850, 45.5, 'Nova entrega', 'a 850 m · expira em 45 s', 45],
    ['en', 12.5, 59.9, 'New delivery', '13 m away · expires in 59s', 59],
    ['pt', 999.4, 10, 'Nova entrega', 'a 999 m · expira em 10 s', 10],
    ['en', null, 30, 'New delivery', 'expires in 30s', 30],
    ['pt', 'NaN', 30, 'Nova entrega', 'expira em 30 s', 30],
    ['en', 100, -5, 'New delivery', '100 m away · expires in 0s', 0],
  ])('%s, %p m, %p s left', async (language, meters, secondsLeft, title, body, ttl) => {
    const [{ sent }] = await t.query<{ sent: Record<string, unknown> }>(
      `select public.offer_push_message('ExpoPushToken[abc]', $1, $2, $3, $4,
           now() + make_interval(secs => $5)) as sent`,
      [
        language,
        '00000000-0000-4000-8000-00000000000a',
        '00000000-0000-4000-8000-00000000000b',
        meters,
        secondsLeft,
      ],
    );
    expect(sent).toEqual({
      to: 'ExpoPushToken[abc]',
      title,
      body,
      sound: 'new_offer.wav',
      channelId: 'new-offers',
      priority: 'high',
      ttl,
      data: {
        offerId: '00000000-0000-4000-8000-00000000000a',
        orderId: '00000000-0000-4000-8000-00000000000b',
      },
    });
  });
});

describe('read_push_tickets', () => {
  /** A request to the rider's devices that Expo has answered with the given body. */
  async function answered(riderId: string, status: number, content: string): Promise<string[]> {
    await offerToAll([riderId]);
    const [request] = await takeQueued();
    await t.query(
      `insert into net._http_response (id, status_code, content_type, content, timed_out)
       values ($1, $2, 'application/json', $3, false)`,
      [request.id, status, content],
    );
    return request.body.map((sent) => String(sent.to));
  }

  async function registered(tokens: string[]): Promise<string[]> {
    const rows = await t.query<{ token: string }>(
      'select token from public.push_tokens where token = any($1)',
      [tokens],
    );
    return rows.map((row) => row.token).sort();
  }

  async function tracked(): Promise<number> {
    const [{ count }] = await t.query<{ count: number }>(
      'select count(*)::int as count from public.push_requests',
    );
    return count;
  }

  beforeEach(async () => {
    await t.query('delete from public.push_requests');
  });

  it('removes the tokens whose ticket says the device is gone, by their place', async () => {
    const rider = await t.createRider({ online: false });
    await registerToken(rider);
    await registerToken(rider);
    await registerToken(rider);
    const ok = { status: 'ok', id: 'XXXX-1' };
    const gone = {
      status: 'error',
      message: 'not a registered push notification recipient',
      details: { error: 'DeviceNotRegistered' },
    };
    const tooBig = { status: 'error', message: 'too big', details: { error: 'MessageTooBig' } };
    const tokens = await answered(rider, 200, JSON.stringify({ data: [gone, ok, tooBig] }));

    const [{ removed }] = await t.asService<{ removed: number }>(
      'select public.read_push_tickets() as removed',
    );

    expect(removed).toBe(1);
    expect(await registered(tokens)).toEqual([tokens[1], tokens[2]].sort());
    expect(await tracked()).toBe(0);
  });

  it.each([
    ['a failed request', 500, '{"errors": [{"code": "INTERNAL_SERVER_ERROR"}]}'],
    ['an answer that is not JSON', 200, '<html>busy</html>'],
    ['an answer without tickets', 200, '{"data": {"status": "error"}}'],
  ])('forgets %s and keeps its tokens', async (_case, status, content) => {
    const rider = await t.createRider({ online: false });
    await registerToken(rider);
    const tokens = await answered(rider, status, content);
    await t.asService('select public.read_push_tickets()');
    expect(await registered(tokens)).toEqual(tokens);
    expect(await tracked()).toBe(0);
  });

  it('waits for an answer for an hour, then forgets the request', async () => {
    const rider = await t.createRider({ online: false });
    await registerToken(rider);
    await offerToAll([rider]);
    await offerToAll([rider]);
    await t.query(
      `update public.push_requests set created_at = now() - interval '61 minutes'
        where request_id = (select min(request_id) from public.push_requests)`,
    );
    await t.asService('select public.read_push_tickets()');
    expect(await tracked()).toBe(1);
  });

  it('is for the service role alone', async () => {
    const rider = await t.createRider({ online: false });
    await expect(t.asUser(rider, 'select public.read_push_tickets()')).rejects.toMatchObject({
      code: '42501',
    });
  });
});
