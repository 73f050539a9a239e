// Runs the local backend in its own process, so that the benchmark's clients do not share its
// event loop, as on a real machine where the app and the backend are separate processes.
import { startLocalBackend } from '../local_backend/src/index';

export interface BackendAddress {
  url: string;
  publishableKey: string;
  serviceKey: string;
}

async function serve(): Promise<void> {
  const send = process.send?.bind(process);
  if (!send) throw new Error('backend_worker runs as a child process with a channel');
  // The dispatcher is off so that only the measured calls load the database.
  const backend = await startLocalBackend({
    memory: true,
    port: 0,
    dispatchIntervalMs: 0,
    databaseUrl: process.argv[2],
  });
  process.on('message', async (message) => {
    if (message !== 'stop') return;
    await backend.stop();
    process.disconnect();
  });
  const address: BackendAddress = {
    url: backend.url,
    publishableKey: backend.publishableKey,
    serviceKey: backend.serviceKey,
  };
  send(address);
}

void serve();
