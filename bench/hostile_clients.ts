// What an anonymous client, holding only the publishable key, costs the local backend and its
// other clients. Each case runs on a backend of its own, in a child process, so that a backend
// that stops answering is seen (and killed) rather than waited for.
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import type { BackendAddress, WorkerMemory, WorkerRequest } from './backend_worker';
import { format, median } from './statistics';

/** A request unanswered for this long counts as a backend that has stopped answering. */
const answerLimitMs = 15_000;

interface Worker {
  address: BackendAddress;
  /** The backend's resident and heap memory after a full collection, in bytes. */
  memory(): Promise<{ rss: number; heap: number }>;
  stop(): Promise<void>;
}

async function startWorker(): Promise<Worker> {
  const child = fork(path.join(__dirname, 'backend_worker.ts'), {
    execArgv: ['--import', 'tsx', '--expose-gc'],
  });
  const address = await new Promise<BackendAddress>((resolve, reject) => {
    child.once('message', (message) => resolve(message as BackendAddress));
    child.once('exit', (code) => reject(new Error(`the backend exited with ${code}`)));
  });
  return {
    address,
    memory: () => memory(child),
    stop: () => stopWorker(child),
  };
}

function memory(child: ChildProcess): Promise<{ rss: number; heap: number }> {
  return new Promise((resolve) => {
    const limit = setTimeout(() => resolve({ rss: Number.NaN, heap: Number.NaN }), answerLimitMs);
    const onMessage = (reply: { type?: string }) => {
      if (reply.type !== 'memory') return;
      clearTimeout(limit);
      child.off('message', onMessage);
      const { rssBytes, heapUsedBytes } = reply as WorkerMemory;
      resolve({ rss: rssBytes, heap: heapUsedBytes });
    };
    child.on('message', onMessage);
    child.send({ type: 'memory' } satisfies WorkerRequest);
  });
}

/** Asks the backend to stop, and kills it when it does not within the limit. */
async function stopWorker(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.send('stop' satisfies WorkerRequest);
  const limit = setTimeout(() => child.kill('SIGKILL'), answerLimitMs);
  await exited;
  clearTimeout(limit);
}

async function withWorker(measure: (worker: Worker) => Promise<void>): Promise<void> {
  const worker = await startWorker();
  try {
    await measure(worker);
  } finally {
    await worker.stop();
  }
}

function mb(bytes: number): string {
  return Number.isNaN(bytes) ? 'no answer' : `${Math.round(bytes / 1_000_000)} MB`;
}

function describeMemory({ rss, heap }: { rss: number; heap: number }): string {
  return Number.isNaN(rss) ? 'no answer' : `RSS ${mb(rss)}, heap ${mb(heap)}`;
}

/** The time a request took in ms, or null when it got no answer within the limit. */
async function timed(
  url: string,
  init: RequestInit,
): Promise<{ ms: number; status: number } | null> {
  const started = performance.now();
  try {
    const response = await fetch(url, { ...init, signal: AbortSignal.timeout(answerLimitMs) });
    await response.arrayBuffer();
    return { ms: performance.now() - started, status: response.status };
  } catch {
    return null;
  }
}

function describe(answer: { ms: number; status: number } | null): string {
  return answer ? `${answer.status} after ${format(answer.ms)} ms` : 'no answer';
}

export function runRefusedReadsBenchmark(): Promise<void> {
  return withWorker(async ({ address, memory }) => {
    const total = 30_000;
    const block = 5_000;
    const concurrency = 8;
    const before = await memory();
    console.log(`anonymous GET /rest/v1/riders?select=id (refused), ${concurrency} at a time:`);
    let sent = 0;
    let answered = 0;
    let blockStarted = performance.now();
    let wedged = false;
    const reader = async () => {
      while (sent < total && !wedged) {
        sent += 1;
        const answer = await timed(`${address.url}/rest/v1/riders?select=id`, {
          headers: { apikey: address.publishableKey },
        });
        if (!answer) {
          wedged = true;
          return;
        }
        answered += 1;
        if (answered % block === 0) {
          const seconds = (performance.now() - blockStarted) / 1000;
          console.log(
            `  reads ${answered - block + 1}–${answered}: ${format(seconds)} s, ` +
              `${format(block / seconds)} a second, the last answered ${answer.status}`,
          );
          blockStarted = performance.now();
        }
      }
    };
    await Promise.all(Array.from({ length: concurrency }, reader));
    if (wedged) console.log(`  no answer within ${answerLimitMs / 1000} s after ${answered} reads`);
    const health = await timed(`${address.url}/auth/v1/health`, {});
    console.log(`  then /auth/v1/health: ${describe(health)}`);
    console.log(
      `  backend before: ${describeMemory(before)}; after: ${describeMemory(await memory())}`,
    );
  });
}

function restRead(backend: BackendAddress): Promise<{ ms: number; status: number } | null> {
  return timed(`${backend.url}/rest/v1/shops?select=id&limit=1`, {
    headers: { apikey: backend.publishableKey, Authorization: `Bearer ${backend.serviceKey}` },
  });
}

export function runBroadcastBatchBenchmark(): Promise<void> {
  return withWorker(async ({ address, memory }) => {
    console.log(
      'one anonymous POST /realtime/v1/api/broadcast, and a REST read sent 50 ms after it:',
    );
    for (const count of [100, 15_000]) {
      const messages = Array.from({ length: count }, (_, index) => ({
        topic: `r${index}`,
        event: 'e',
        payload: {},
        private: true,
      }));
      const body = JSON.stringify({ messages });
      const before = await memory();
      const broadcast = timed(`${address.url}/realtime/v1/api/broadcast`, {
        method: 'POST',
        headers: { apikey: address.publishableKey, 'Content-Type': 'application/json' },
        body,
      });
      const meanwhile = new Promise<string>((resolve) =>
        setTimeout(() => void restRead(address).then((answer) => resolve(describe(answer))), 50),
      );
      console.log(
        `  ${count} private messages to as many topics (${Math.round(body.length / 1000)} KB): ` +
          `${describe(await broadcast)}; the REST read ${await meanwhile}; ` +
          `${describeMemory(before)} before, ${describeMemory(await memory())} after`,
      );
    }
  });
}

/** A raw realtime socket that counts what it is sent. */
class CountingSocket {
  readonly socket: WebSocket;
  received = 0;
  receivedBytes = 0;
  replies: { status: string; reason?: string }[] = [];
  closed = false;
  private readonly opened: Promise<void>;

  constructor(address: BackendAddress) {
    this.socket = new WebSocket(
      `${address.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${address.publishableKey}&vsn=2.0.0`,
    );
    this.socket.on('error', () => undefined);
    this.socket.on('close', () => (this.closed = true));
    this.socket.on('message', (data: Buffer) => {
      this.received += 1;
      this.receivedBytes += data.length;
      const [, , , event, payload] = JSON.parse(data.toString()) as [
        unknown,
        unknown,
        unknown,
        string,
        { status: string; response: { reason?: string } },
      ];
      if (event === 'phx_reply') {
        this.replies.push({ status: payload.status, reason: payload.response?.reason });
      } else if (event === 'system' && payload.status === 'error') {
        // A channel the backend closed, which answers the push that made it close.
        const { message } = payload as unknown as { message: string };
        this.replies.push({ status: 'closed', reason: message });
      }
    });
    this.opened = new Promise((resolve, reject) =>
      this.socket.once('open', () => resolve()).once('error', reject),
    );
  }

  static async open(address: BackendAddress): Promise<CountingSocket> {
    const socket = new CountingSocket(address);
    await socket.opened;
    return socket;
  }

  send(frame: unknown[]): void {
    if (!this.closed) this.socket.send(JSON.stringify(frame));
  }

  /** Resolves once `count` replies have come, the socket has closed, or the limit has passed. */
  async repliesReach(count: number): Promise<void> {
    const started = performance.now();
    while (this.replies.length < count && !this.closed) {
      if (performance.now() - started > answerLimitMs) return;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  close(): void {
    this.socket.terminate();
  }
}

function joinFrame(topic: string, presenceKey?: string): unknown[] {
  const presence = presenceKey ? { enabled: true, key: presenceKey } : { enabled: false, key: '' };
  return [topic, topic, topic, 'phx_join', { config: { presence } }];
}

function trackFrame(topic: string, payload: Record<string, unknown>): unknown[] {
  return [
    topic,
    `${topic}-track`,
    topic,
    'presence',
    { type: 'presence', event: 'track', payload },
  ];
}

function tally(replies: readonly { status: string; reason?: string }[]): string {
  const counts = new Map<string, number>();
  for (const { status, reason } of replies) {
    const key = reason ? `${status} "${reason}"` : status;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return [...counts].map(([key, count]) => `${count} ${key}`).join(', ');
}

export function runRealtimeFloodsBenchmark(): Promise<void> {
  return withWorker(async (worker) => {
    const idle: number[] = [];
    for (let call = 0; call < 20; call += 1) {
      idle.push((await restRead(worker.address))?.ms ?? Number.NaN);
    }
    console.log(`a REST read on an idle backend: median ${format(median(idle))} ms\n`);
    await manyJoins(worker);
    for (const kib of [200, 30]) await manyPresences(worker, kib);
    for (const kib of [200, 30]) await crowdedTopic(worker, kib);
    for (const bytes of [900_000, 200_000]) await broadcastFlood(worker, bytes);
  });
}

async function manyJoins({ address, memory }: Worker): Promise<void> {
  const joins = 50_000;
  const joiner = await CountingSocket.open(address);
  const started = performance.now();
  for (let index = 0; index < joins; index += 1) joiner.send(joinFrame(`realtime:many-${index}`));
  await joiner.repliesReach(joins);
  console.log(
    `one socket sends ${joins} joins: ${tally(joiner.replies)} within ` +
      `${format((performance.now() - started) / 1000)} s${joiner.closed ? ', then it was closed' : ''}; ` +
      `${describeMemory(await memory())}`,
  );
  joiner.close();
}

async function manyPresences({ address, memory }: Worker, kib: number): Promise<void> {
  const sockets = 4;
  const topics = 100;
  const blob = 'x'.repeat(kib * 1024);
  const before = await memory();
  const trackers = await Promise.all(
    Array.from({ length: sockets }, () => CountingSocket.open(address)),
  );
  const started = performance.now();
  await Promise.all(
    trackers.map(async (tracker, number) => {
      for (let topic = 0; topic < topics && !tracker.closed; topic += 1) {
        const name = `realtime:lobby-${kib}-${number}-${topic}`;
        tracker.send(joinFrame(name, `tracker-${number}`));
        tracker.send(trackFrame(name, { blob }));
        await tracker.repliesReach(2 * (topic + 1));
      }
    }),
  );
  console.log(
    `${sockets} sockets each join ${topics} topics and track ${kib} KiB in each: ` +
      `${tally(trackers.flatMap((tracker) => tracker.replies))} within ` +
      `${format((performance.now() - started) / 1000)} s; ${describeMemory(before)} before, ` +
      `${describeMemory(await memory())} after`,
  );
  for (const tracker of trackers) tracker.close();
}

async function crowdedTopic({ address }: Worker, kib: number): Promise<void> {
  const blob = 'x'.repeat(kib * 1024);
  const topic = `realtime:crowd-${kib}`;
  const crowd = await Promise.all(Array.from({ length: 60 }, () => CountingSocket.open(address)));
  for (const [number, member] of crowd.entries()) {
    member.send(joinFrame(topic, `member-${number}`));
    member.send(trackFrame(topic, { blob }));
    await member.repliesReach(2);
  }
  const newcomer = await CountingSocket.open(address);
  newcomer.send(joinFrame(topic, 'newcomer'));
  await newcomer.repliesReach(1);
  const waitStarted = performance.now();
  while (!newcomer.closed && newcomer.received < 2 && performance.now() - waitStarted < 5000) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  console.log(
    `60 sockets join one topic and track ${kib} KiB each (${tally(crowd.flatMap((member) => member.replies))}; ` +
      `${crowd.filter((member) => member.closed).length} of them dropped); a newcomer with ` +
      `presence is sent ${format(newcomer.receivedBytes / 1_000_000)} MB and is ` +
      `${newcomer.closed ? 'dropped' : 'still served'}`,
  );
  for (const member of [...crowd, newcomer]) member.close();
}

async function broadcastFlood({ address, memory }: Worker, bytes: number): Promise<void> {
  const topic = 'table-stream:delivery_offers:rider_id:1';
  const subscriber = await CountingSocket.open(address);
  subscriber.send(joinFrame(`realtime:${topic}`));
  await subscriber.repliesReach(1);
  const countBefore = subscriber.receivedBytes;
  const payload = JSON.stringify({ blob: 'x'.repeat(bytes) });
  const floodUntil = performance.now() + 2000;
  const statuses: number[] = [];
  const flooder = async () => {
    while (performance.now() < floodUntil) {
      const answer = await timed(`${address.url}/realtime/v1/api/broadcast/${topic}/events/x`, {
        method: 'POST',
        headers: { apikey: address.publishableKey, 'Content-Type': 'application/json' },
        body: payload,
      });
      statuses.push(answer?.status ?? 0);
    }
  };
  const during: number[] = [];
  const reader = async () => {
    while (performance.now() < floodUntil) {
      during.push((await restRead(address))?.ms ?? Number.NaN);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  await Promise.all([flooder(), flooder(), flooder(), flooder(), reader()]);
  await new Promise((resolve) => setTimeout(resolve, 500));
  console.log(
    `2 s of anonymous ${Math.round(bytes / 1000)} KB HTTP broadcasts into a guessable topic (${tally(
      statuses.map((status) => ({ status: String(status) })),
    )}): its subscriber is sent ${format((subscriber.receivedBytes - countBefore) / 1_000_000)} MB ` +
      `and is ${subscriber.closed ? 'dropped' : 'still served'}; REST reads meanwhile: median ` +
      `${format(median(during))} ms; ${describeMemory(await memory())}`,
  );
  subscriber.close();
}
