// Runs the local backend in its own process, so that the benchmark's clients do not share its
// event loop, as on a real machine where the app and the backend are separate processes.
import { startLocalBackend } from '../local_backend/src/index';
import type { BackendSettings } from './backend_process';

export interface BackendAddress {
  url: string;
  publishableKey: string;
  serviceKey: string;
}

/** What a benchmark may ask of the backend's process besides serving. */
export type WorkerRequest = 'stop' | { type: 'sql'; sql: string } | { type: 'memory' };

export interface WorkerMemory {
  type: 'memory';
  rssBytes: number;
  heapUsedBytes: number;
}

async function serve(): Promise<void> {
  const send = process.send?.bind(process);
  if (!send) throw new Error('backend_worker runs as a child process with a channel');
  const settings = JSON.parse(process.argv[3] ?? '{}') as BackendSettings;
  // The dispatcher is off so that only the measured calls load the database.
  const backend = await startLocalBackend({
    memory: true,
    port: 0,
    dispatchIntervalMs: 0,
    // A PostgreSQL server's address, when the benchmark compares PGlite against one.
    databaseUrl: process.argv[2] || undefined,
    pushUrl: settings.pushUrl,
  });
  process.on('message', async (message: WorkerRequest) => {
    if (message === 'stop') {
      await backend.stop();
      process.disconnect();
    } else if (message.type === 'sql') {
      await backend.db.exec(message.sql);
      send({ type: 'done' });
    } else if (message.type === 'memory') {
      // Run with --expose-gc, so that what is measured is held, not merely not yet collected.
      globalThis.gc?.();
      const { rss, heapUsed } = process.memoryUsage();
      const memory: WorkerMemory = { type: 'memory', rssBytes: rss, heapUsedBytes: heapUsed };
      send(memory);
    }
  });
  const address: BackendAddress = {
    url: backend.url,
    publishableKey: backend.publishableKey,
    serviceKey: backend.serviceKey,
  };
  send(address);
}

void serve();
