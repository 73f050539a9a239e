import { readFileSync } from 'node:fs';
import path from 'node:path';
import { PgliteDatabase } from '../src/db/pglite_database';
import { Logger } from '../src/logger';
import { NetWorker, type NetLimits } from '../src/net/net_worker';
import { PushRecorder, refusingUrl } from './push_recorder';

interface Answer {
  id: string;
  status_code: number | null;
  content: string | null;
  timed_out: boolean | null;
  error_msg: string | null;
}

let db: PgliteDatabase;
let recorder: PushRecorder;
let worker: NetWorker | undefined;

const quiet = new Logger('silent');
const fast: Partial<NetLimits> = { retryDelayMs: 10, pollIntervalMs: 100 };

beforeAll(async () => {
  db = await PgliteDatabase.open();
  await db.exec(readFileSync(path.join(__dirname, '..', 'sql', 'pg_net.sql'), 'utf8'));
});

afterAll(() => db.close());

beforeEach(async () => {
  recorder = await PushRecorder.start();
  await db.exec('truncate net.http_request_queue, net._http_response');
});

afterEach(async () => {
  await worker?.stop();
  worker = undefined;
  await recorder.stop();
});

async function post(url: string, body: unknown[], timeoutMs = 5000): Promise<string> {
  const { rows } = await db.query<{ id: string }>(
    'select net.http_post(url := $1, body := $2::jsonb, timeout_milliseconds := $3)::text as id',
    [url, JSON.stringify(body), timeoutMs],
  );
  return rows[0].id;
}

async function answers(): Promise<Answer[]> {
  const { rows } = await db.query<Answer>(
    `select id::text, status_code, content, timed_out, error_msg from net._http_response order by id`,
  );
  return rows;
}

/** Reads the answers until there are `count` of them. */
async function answered(count: number): Promise<Answer[]> {
  for (;;) {
    const rows = await answers();
    if (rows.length >= count) return rows;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

test('sends what net.http_post queued once it commits, and records the answer', async () => {
  worker = await NetWorker.start(db, quiet, fast);
  await db
    .transaction(async (tx) => {
      await tx.query(`select net.http_post($1, '[{"to": "never"}]')`, [recorder.url]);
      throw new Error('rolled back');
    })
    .catch(() => undefined);
  const id = await post(recorder.url, [{ to: 'ExpoPushToken[a]' }]);

  const [answer] = await answered(1);
  expect(recorder.received).toEqual([
    {
      receivedAt: expect.any(Number),
      headers: expect.objectContaining({ 'content-type': 'application/json' }),
      body: [{ to: 'ExpoPushToken[a]' }],
    },
  ]);
  expect(answer).toEqual({
    id,
    status_code: 200,
    content: JSON.stringify({ data: [{ status: 'ok', id: 'ticket-1' }] }),
    timed_out: false,
    error_msg: null,
  });
  const { rows } = await db.query('select id from net.http_request_queue');
  expect(rows).toEqual([]);
});

test('sends what was queued before it started', async () => {
  await post(recorder.url, [{ to: 'ExpoPushToken[early]' }]);
  worker = await NetWorker.start(db, quiet, fast);
  await answered(1);
  expect(recorder.messages).toEqual([{ to: 'ExpoPushToken[early]' }]);
});

test('tries a failing server three times at most, and records its last answer', async () => {
  recorder.answer = 'error500';
  worker = await NetWorker.start(db, quiet, fast);
  await post(recorder.url, [{ to: 'ExpoPushToken[b]' }]);
  const [answer] = await answered(1);
  expect(recorder.received).toHaveLength(3);
  expect(answer).toMatchObject({
    status_code: 500,
    content: 'push service down',
    timed_out: false,
  });
});

test('records a server that is not there as an error', async () => {
  worker = await NetWorker.start(db, quiet, fast);
  await post(await refusingUrl(), [{ to: 'ExpoPushToken[c]' }]);
  const [answer] = await answered(1);
  expect(answer).toMatchObject({
    status_code: null,
    timed_out: false,
    error_msg: expect.stringContaining('ECONNREFUSED'),
  });
});

test('holds a hanging server to its limits: so many at once, each in its time, none waiting long', async () => {
  recorder.answer = 'hang';
  worker = await NetWorker.start(db, quiet, { ...fast, concurrency: 4, maxQueueWaitMs: 300 });
  // Queued in one go, as a dispatcher's wave queues them, however busy the machine is.
  await db.query(
    `select net.http_post(
              url := $1,
              body := jsonb_build_array(jsonb_build_object('to', format('ExpoPushToken[h%s]', n))),
              timeout_milliseconds := 200)
       from generate_series(1, 40) n`,
    [recorder.url],
  );
  const all = await answered(40);
  expect(all.every((answer) => answer.timed_out && answer.status_code === null)).toBe(true);
  expect(recorder.mostOpen).toBeLessThanOrEqual(4);
  // Most gave up in the queue rather than each waiting out its time limit.
  expect(recorder.received.length).toBeLessThan(40);
  expect(all.some((answer) => answer.error_msg?.includes('waited over 0.3 s'))).toBe(true);
  const { rows } = await db.query('select id from net.http_request_queue');
  expect(rows).toEqual([]);
});

test('keeps no answer over the size limit, and answers only for a while', async () => {
  worker = await NetWorker.start(db, quiet, { ...fast, maxResponseBytes: 10 });
  await post(recorder.url, [{ to: 'ExpoPushToken[long]' }]);
  const [answer] = await answered(1);
  expect(answer).toMatchObject({
    status_code: null,
    content: null,
    error_msg: 'The answer was longer than 10 bytes',
  });
  await worker.stop();

  await db.exec(`update net._http_response set created = now() - interval '2 seconds'`);
  worker = await NetWorker.start(db, quiet, { ...fast, responseTtlMs: 1000 });
  for (;;) {
    if ((await answers()).length === 0) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
});
