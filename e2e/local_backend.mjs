// A local backend in memory on a free port, in a process of its own, for one run of the
// browser tests. It is the core's test backend process, which reports its address and keys
// when it is ready and stops when told or when this process goes.
import { fork } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const backendProcess = join(here, '..', 'zelvano_core', 'test', 'backend_process.ts');

/** Resolves with `{ url, publishableKey, serviceKey, stop() }` once the backend serves. */
export async function startLocalBackend() {
  const child = fork(backendProcess, ['{}'], { execArgv: ['--import', 'tsx'] });
  const ready = await new Promise((resolve, reject) => {
    child.once('message', (reply) => {
      if (reply.kind === 'ready') resolve(reply);
      else reject(new Error(`The local backend did not start: ${JSON.stringify(reply)}`));
    });
    child.once('exit', (code) => reject(new Error(`The local backend exited with ${code}`)));
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  return {
    url: ready.url,
    publishableKey: ready.publishableKey,
    serviceKey: ready.serviceKey,
    async stop() {
      if (child.exitCode === null && child.connected) child.send({ id: 1, kind: 'stop' });
      await exited;
    },
  };
}
