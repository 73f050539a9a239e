// The local backend in a child process of its own (backend_worker.ts), started and stopped.
import { fork } from 'node:child_process';
import path from 'node:path';
import type { BackendAddress } from './backend_worker';

export interface BackendProcess {
  address: BackendAddress;
  stop(): Promise<void>;
}

/** What a benchmark may set besides the database. */
export interface BackendSettings {
  /** Where the backend pushes offers; nowhere unless given. */
  pushUrl?: string;
}

/** PGlite in memory, or the PostgreSQL server at `databaseUrl`. */
export async function startBackendProcess(
  databaseUrl?: string,
  settings: BackendSettings = {},
): Promise<BackendProcess> {
  const worker = fork(
    path.join(__dirname, 'backend_worker.ts'),
    [databaseUrl ?? '', JSON.stringify(settings)],
    { execArgv: ['--import', 'tsx'] },
  );
  const address = await new Promise<BackendAddress>((resolve, reject) => {
    worker.once('message', (message) => resolve(message as BackendAddress));
    worker.once('exit', (code) => reject(new Error(`the backend exited with ${code}`)));
  });
  return {
    address,
    stop: async () => {
      if (worker.exitCode !== null) return;
      const stopped = new Promise((resolve) => worker.once('exit', resolve));
      worker.send('stop');
      await stopped;
    },
  };
}
