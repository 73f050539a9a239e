// What one hostile or broken realtime client costs everyone else: a join with a huge `in`
// filter (its own answer, and a REST call made meanwhile), and a subscriber that never reads
// (the backend's resident memory while changes flow, and after the subscriber has gone).
import { fork, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import net from 'node:net';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { BackendAddress, WorkerMemory, WorkerRequest } from './backend_worker';
import { makeReadyOrders } from './bench_riders';

/** Values per filter and filters per join; 65 filters of 100 values fill a 256 KiB frame. */
const inFilterJoinShapes = [
  { values: 100, bindings: 1 },
  { values: 101, bindings: 1 },
  { values: 100_000, bindings: 1 },
  { values: 100, bindings: 65 },
];
const orderCount = 300;
/** Each round rewrites every order with about 20 kB of notes: some 6 MB of changes a round. */
const rounds = 40;

export function runInFilterBenchmark(): Promise<void> {
  return withBackend((backend) => inFilterJoins(backend));
}

export function runSilentSubscriberBenchmark(): Promise<void> {
  return withBackend((backend, worker) => silentSubscriber(backend, worker));
}

async function withBackend(
  measure: (backend: BackendAddress, worker: ChildProcess) => Promise<void>,
): Promise<void> {
  const worker = fork(path.join(__dirname, 'backend_worker.ts'), {
    execArgv: ['--import', 'tsx', '--expose-gc'],
  });
  // The worker's first message is taken as its address. An exit before it rejects instead of
  // leaving the benchmark waiting; a later exit changes nothing here, as the promise has settled.
  const backend = await new Promise<BackendAddress>((resolve, reject) => {
    worker.once('message', (address) => resolve(address as BackendAddress));
    worker.once('exit', (code) => reject(new Error(`the backend exited with ${code}`)));
  });
  try {
    await measure(backend, worker);
  } finally {
    // Listening for the exit starts before the stop is sent, so a quick exit isn't missed.
    const stopped = new Promise((resolve) => worker.once('exit', resolve));
    worker.send('stop' satisfies WorkerRequest);
    await stopped;
  }
}

function socketUrl(backend: BackendAddress): string {
  return `${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${backend.publishableKey}&vsn=2.0.0`;
}

async function restLatency(backend: BackendAddress): Promise<number> {
  const started = performance.now();
  const response = await fetch(`${backend.url}/rest/v1/shops?select=id&limit=1`, {
    headers: { apikey: backend.publishableKey, Authorization: `Bearer ${backend.serviceKey}` },
  });
  // The body is read to the end, so the time covers the full response and not just its headers.
  await response.text();
  return performance.now() - started;
}

/** How long a REST call took, or what it failed with and when. */
async function restCall(backend: BackendAddress): Promise<string> {
  const started = performance.now();
  try {
    return `took ${format(await restLatency(backend))} ms`;
  } catch (error) {
    // Node's fetch rejects with a general error and keeps the network code, such as ECONNRESET, in
    // its cause; without one the error's own text is shown.
    const cause = (error as { cause?: { code?: string } }).cause?.code ?? String(error);
    return `failed (${cause}) after ${format(performance.now() - started)} ms`;
  }
}

async function inFilterJoins(backend: BackendAddress): Promise<void> {
  const idle: number[] = [];
  for (let call = 0; call < 20; call++) idle.push(await restLatency(backend));
  // Sorted as numbers, since the default order is that of strings, where 10 comes before 9. Index
  // 10 is the upper of the two middle values of 20.
  idle.sort((a, b) => a - b);
  console.log(`a REST call on an idle backend: median ${format(idle[10])} ms\n`);
  console.log('an anonymous join with filters id=in.(…), and a REST call sent 50 ms after it:');
  for (const { values, bindings } of inFilterJoinShapes) {
    const socket = new WebSocket(socketUrl(backend));
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    // Each filter gets its own random ids. A UUID has 36 characters, so 100 values with their 99
    // commas take 3,699, and 100,000 values take about 3.7 million.
    const postgresChanges = Array.from({ length: bindings }, () => ({
      event: '*',
      schema: 'public',
      table: 'orders',
      filter: `id=in.(${Array.from({ length: values }, () => randomUUID()).join(',')})`,
    }));
    const started = performance.now();
    // The first reply or the closing of the socket settles this, whichever comes first, so a join
    // answered by hanging up has a result too.
    const answered = new Promise<string>((resolve) => {
      socket.once('message', (data) => {
        const [, , , , payload] = JSON.parse(data.toString()) as [
          unknown,
          unknown,
          unknown,
          unknown,
          { status: string; response: { reason?: string } },
        ];
        resolve(payload.response.reason ? `error "${payload.response.reason}"` : payload.status);
      });
      socket.once('close', (code) => resolve(`socket closed with ${code}`));
    });
    socket.send(
      JSON.stringify([
        '1',
        '1',
        'realtime:in-filter',
        'phx_join',
        { config: { postgres_changes: postgresChanges } },
      ]),
    );
    // The timer starts right after the send, so this call overlaps the join if that takes longer
    // than 50 ms.
    const meanwhile = new Promise<string>((resolve) =>
      setTimeout(() => void restCall(backend).then(resolve), 50),
    );
    const answer = await answered;
    // Taken before the REST call is awaited below, which would otherwise count towards the join.
    const answerMs = performance.now() - started;
    console.log(
      `  ${String(bindings).padStart(2)} × ${String(values).padStart(6)} values: ` +
        `${answer} after ${format(answerMs)} ms; ` +
        `the REST call ${await meanwhile}`,
    );
    socket.terminate();
  }
}

/** Acts as the service role; the socket names the project with its publishable key. */
function serviceClient(backend: BackendAddress): SupabaseClient {
  return createClient(backend.url, backend.publishableKey, {
    accessToken: async () => backend.serviceKey,
    realtime: { transport: WebSocket as never },
  });
}

async function silentSubscriber(backend: BackendAddress, worker: ChildProcess): Promise<void> {
  const service = serviceClient(backend);
  const orderIds = await makeReadyOrders(backend, service, orderCount);
  const before = await rss(worker);

  // A subscriber whose socket is never read again once it has joined.
  let rawSocket: net.Socket | undefined;
  // The WebSocket opens its connection through this hook, which keeps the TCP socket within reach,
  // so that reading can be paused beneath it.
  const silent = new WebSocket(socketUrl(backend), {
    createConnection: ((options: net.NetConnectOpts) =>
      (rawSocket = net.connect(options))) as typeof net.createConnection,
  });
  await new Promise((resolve, reject) => silent.once('open', resolve).once('error', reject));
  // An emitter throws on an error event nobody listens to, and the once handler above serves for
  // one error only.
  silent.on('error', () => undefined);
  const joined = new Promise((resolve) => silent.once('message', resolve));
  silent.send(
    JSON.stringify([
      '1',
      '1',
      'realtime:silent',
      'phx_join',
      {
        config: { postgres_changes: [{ event: 'UPDATE', schema: 'public', table: 'orders' }] },
        access_token: backend.serviceKey,
      },
    ]),
  );
  await joined;
  // Paused only after the join was answered. From here nothing is read, and what doesn't fit in
  // the network buffers is left for the backend to hold or drop.
  rawSocket?.pause();

  // A subscriber that reads, and so tells when every change has been sent.
  let received = 0;
  // 300 orders times 40 rounds make 12,000 changes. The reader counts every update on the table,
  // so nothing else may update orders meanwhile.
  const expected = orderCount * rounds;
  let allReceived: () => void = () => undefined;
  const done = new Promise<void>((resolve) => (allReceived = resolve));
  const reader = service
    .channel('reader')
    .on(
      'postgres_changes',
      { event: 'UPDATE', schema: 'public', table: 'orders', select: ['id'] } as never,
      () => {
        received++;
        if (received === expected) allReceived();
      },
    );
  // No update is sent before the reader is subscribed: a change it missed would leave the count
  // short of 12,000 and the wait unfinished.
  await new Promise<void>((resolve, reject) =>
    reader.subscribe((status, error) => {
      if (status === 'SUBSCRIBED') resolve();
      if (status === 'CHANNEL_ERROR') reject(error ?? new Error(status));
    }),
  );

  const started = performance.now();
  for (let round = 0; round < rounds; round++) {
    // An md5 text has 32 characters, and 625 of them make 20,000 per order. PostgreSQL evaluates
    // random() for each row, so the notes differ between orders and rounds.
    await sql(
      worker,
      `update public.orders set dropoff_notes = repeat(md5(random()::text), 625)
       where id in (${orderIds.map((id) => `'${id}'`).join(', ')})`,
    );
  }
  await done;
  const seconds = (performance.now() - started) / 1000;
  const during = await rss(worker);

  // The socket has to be read again to learn whether the backend closed it, as the end event comes
  // only after the buffered data. No end within 3 seconds counts as still connected.
  const stillConnected = await new Promise<boolean>((resolve) => {
    if (!rawSocket) return resolve(false);
    rawSocket.once('end', () => resolve(false));
    rawSocket.resume();
    setTimeout(() => resolve(true), 3000);
  });
  silent.terminate();
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const after = await rss(worker);
  await service.removeAllChannels();

  console.log(
    `\na subscriber that never reads, while ${rounds} rounds of ${orderCount} updated orders ` +
      `(${Math.round((rounds * orderCount * 20) / 1000)} MB) went out in ${format(seconds)} s ` +
      `to a subscriber that reads:`,
  );
  console.log(`  backend RSS before:             ${mb(before)} MB`);
  console.log(`  with the silent subscriber:     ${mb(during)} MB`);
  console.log(`  one second after it has gone:   ${mb(after)} MB`);
  console.log(
    `  the backend ${stillConnected ? 'still served' : 'had dropped'} the silent subscriber`,
  );
}

/**
 * Replies are matched by type alone, so two requests expecting the same type must not be in flight
 * together: the first reply would settle both.
 */
function request<T>(worker: ChildProcess, message: WorkerRequest, type: string): Promise<T> {
  return new Promise((resolve) => {
    const onMessage = (reply: { type?: string }) => {
      if (reply.type !== type) return;
      worker.off('message', onMessage);
      resolve(reply as T);
    };
    worker.on('message', onMessage);
    worker.send(message);
  });
}

async function sql(worker: ChildProcess, text: string): Promise<void> {
  await request(worker, { type: 'sql', sql: text }, 'done');
}

async function rss(worker: ChildProcess): Promise<number> {
  return (await request<WorkerMemory>(worker, { type: 'memory' }, 'memory')).rssBytes;
}

/**
 * Decimal megabytes: 123,456,789 bytes show as 123, padded to five places so that the printed
 * lines align.
 */
function mb(bytes: number): string {
  return String(Math.round(bytes / 1_000_000)).padStart(5);
}

/**
 * One decimal below 10 and whole numbers from there: 3.14 becomes 3.1 and 42.6 becomes 43.
 */
function format(value: number): string {
  return value < 10 ? value.toFixed(1) : String(Math.round(value));
}
