/**
 * Runs a local backend in a process of its own for the backend-backed tests, which cannot
 * host PGlite themselves: under the React Native test setup, Jest would need
 * --experimental-vm-modules for PGlite's dynamic imports, and that flag breaks the UI tests.
 * Talks to its parent over the IPC channel of `fork`.
 */
import { startLocalBackend, type LocalBackendOptions } from '@zelvano/local-backend';

export type BackendCommand =
  | { kind: 'sql'; statements: string }
  | { kind: 'query'; sql: string; params: unknown[] }
  | { kind: 'mail'; email: string }
  | { kind: 'drop' }
  | { kind: 'stop' };

export type BackendRequest = BackendCommand & { id: number };

export type BackendReply =
  | { kind: 'ready'; url: string; publishableKey: string; serviceKey: string }
  | { kind: 'failed'; message: string }
  | { id: number; kind: 'done'; value?: string }
  | { id: number; kind: 'error'; message: string };

async function main(): Promise<void> {
  const send = (reply: BackendReply) => process.send?.(reply);
  const options = JSON.parse(process.argv[2] ?? '{}') as LocalBackendOptions;
  let backend: Awaited<ReturnType<typeof startLocalBackend>>;
  try {
    backend = await startLocalBackend({ ...options, memory: true, port: 0 });
  } catch (error) {
    send({ kind: 'failed', message: String(error) });
    process.exit(1);
  }
  process.on('message', async (request: BackendRequest) => {
    try {
      switch (request.kind) {
        case 'sql':
          await backend.db.exec(request.statements);
          send({ id: request.id, kind: 'done' });
          break;
        case 'query':
          send({
            id: request.id,
            kind: 'done',
            value: JSON.stringify((await backend.db.query(request.sql, request.params)).rows),
          });
          break;
        case 'mail':
          send({
            id: request.id,
            kind: 'done',
            value: backend.mailbox.latest(request.email)?.link,
          });
          break;
        case 'drop':
          backend.dropRealtimeConnections();
          send({ id: request.id, kind: 'done' });
          break;
        case 'stop':
          await backend.stop();
          send({ id: request.id, kind: 'done' });
          process.disconnect();
          break;
      }
    } catch (error) {
      send({ id: request.id, kind: 'error', message: String(error) });
    }
  });
  // The parent is gone: nothing is left to serve.
  process.on('disconnect', () => {
    void backend.stop().then(() => process.exit(0));
  });
  send({
    kind: 'ready',
    url: backend.url,
    publishableKey: backend.publishableKey,
    serviceKey: backend.serviceKey,
  });
}

void main();
