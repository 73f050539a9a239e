// What an anonymous client, holding only the publishable key, costs the local backend and its
// other clients. Each case runs on a backend of its own, in a child process, so that a backend
// that stops answering is seen (and killed) rather than waited for.
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { BackendAddress, WorkerMemory, WorkerRequest } from './backend_worker';
import { format } from './statistics';

/** A request unanswered for this long counts as a backend that has stopped answering. */
const answerLimitMs = 15_000;

interface Worker {
  address: BackendAddress;
  rss(): Promise<number>;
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
    rss: () => rss(child),
    stop: () => stopWorker(child),
  };
}

function rss(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    const limit = setTimeout(() => resolve(Number.NaN), answerLimitMs);
    const onMessage = (reply: { type?: string }) => {
      if (reply.type !== 'memory') return;
      clearTimeout(limit);
      child.off('message', onMessage);
      resolve((reply as WorkerMemory).rssBytes);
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
  return withWorker(async ({ address, rss }) => {
    const total = 30_000;
    const block = 5_000;
    const concurrency = 8;
    const before = await rss();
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
    console.log(`  backend RSS before: ${mb(before)}, after: ${mb(await rss())}`);
  });
}
