import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const script = fileURLToPath(new URL('start.mjs', import.meta.url));

function start(args) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, stdout, stderr }));
  });
}

/** A server holding `port` (0: one the OS picks) on `host`, every interface if undefined. */
function holdPort(host, port = 0) {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(port, host, () => resolve(server));
  });
}

function release(server) {
  return new Promise((resolve) => server.close(resolve));
}

/** A port that nothing listens on at this moment on any address, picked by the OS. */
async function freePort() {
  const server = await holdPort(undefined);
  const { port } = server.address();
  await release(server);
  return port;
}

/**
 * Holds, on `host` alone, a port that was free on every address, so that npm start finds it
 * in use there and nowhere before; undefined where the machine lacks the address.
 */
async function holdFreePort(host) {
  for (;;) {
    try {
      return await holdPort(host, await freePort());
    } catch (error) {
      // Taken in the moment between: another pick.
      if (error.code !== 'EADDRINUSE') return undefined;
    }
  }
}

/** Whether npm start names a port in use other than `port` on `host`. */
const inUseElsewhere = (stderr, port, host) =>
  [...stderr.matchAll(/^Port (\d+) \(.+?\) is in use(?: on (\S+))?;/gm)].some(
    ([, found, where]) => Number(found) !== port || where !== host,
  );

/**
 * Runs npm start with `flag` at a port held on `host` and the other flag at a free one;
 * answers the port and what npm start said, or undefined where the machine lacks `host`.
 * Something else on the machine may take a port before npm start looks, the free one or the
 * held one on another address: npm start then names it, and runs again with new ports.
 */
async function startWithPortHeld(host, flag, dataDir) {
  const other = flag === '--port' ? '--app-port' : '--port';
  for (let run = 1; ; run += 1) {
    const held = await holdFreePort(host);
    if (!held) return undefined;
    const { port } = held.address();
    try {
      const args = [flag, String(port), other, String(await freePort()), '--data', dataDir];
      const result = await start(args);
      if (run === 3 || !inUseElsewhere(result.stderr, port, host)) return { port, result };
    } finally {
      await release(held);
    }
  }
}

/** Processes whose command line names `text`, from Linux's /proc; undefined elsewhere. */
function processesNaming(text) {
  if (!existsSync('/proc/self/cmdline')) return undefined;
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(text);
      } catch {
        return false;
      }
    });
}

const portFlags = [
  ['--port', 'the backend'],
  ['--app-port', 'the web app'],
];

for (const host of ['127.0.0.1', '::1']) {
  test(`a port in use on ${host} alone stops npm start before it makes anything`, async (t) => {
    const folder = mkdtempSync(join(tmpdir(), 'zelvano-start-test-'));
    const dataDir = join(folder, 'data');
    try {
      for (const [flag, what] of portFlags) {
        const started = await startWithPortHeld(host, flag, dataDir);
        if (!started) {
          t.skip(`this machine has no ${host}`);
          return;
        }
        const { port, result } = started;
        assert.deepEqual(result, {
          code: 1,
          stdout: '',
          stderr: `Port ${port} (${what}) is in use on ${host}; stop what uses it or pick another with ${flag} N.\n`,
        });
        assert.equal(existsSync(dataDir), false, 'no data folder is made');
        assert.deepEqual(processesNaming(dataDir) ?? [], [], 'no process is left');
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
}

test('a bad flag gives its reason and where the flags are listed', async () => {
  const { code, stderr } = await start(['--app-port', 'eighty']);
  assert.equal(code, 2);
  assert.equal(
    stderr,
    '--app-port takes a port from 1 to 65535, not "eighty"\nnpm start -- --help lists the flags.\n',
  );
  const help = await start(['--help']);
  assert.equal(help.code, 0);
  assert.match(help.stdout, /--app-port N/);
});
