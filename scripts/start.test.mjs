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

/** A server holding a free port on `host`; rejects where the machine lacks the address. */
function holdPort(host) {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, host, () => resolve(server));
  });
}

function release(server) {
  return new Promise((resolve) => server.close(resolve));
}

/** A port free at this moment, for the flag that the test does not hold. */
async function freePort() {
  const server = await holdPort('127.0.0.1');
  const { port } = server.address();
  await release(server);
  return port;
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
    const held = await holdPort(host).catch(() => undefined);
    if (!held) {
      t.skip(`this machine has no ${host}`);
      return;
    }
    const folder = mkdtempSync(join(tmpdir(), 'zelvano-start-test-'));
    const dataDir = join(folder, 'data');
    try {
      const port = held.address().port;
      for (const [flag, what] of portFlags) {
        const other = flag === '--port' ? '--app-port' : '--port';
        const args = [flag, String(port), other, String(await freePort()), '--data', dataDir];
        const { code, stdout, stderr } = await start(args);
        assert.deepEqual(
          { code, stdout, stderr },
          {
            code: 1,
            stdout: '',
            stderr: `Port ${port} (${what}) is in use on ${host}; stop what uses it or pick another with ${flag} N.\n`,
          },
        );
        assert.equal(existsSync(dataDir), false, 'no data folder is made');
        assert.deepEqual(processesNaming(dataDir) ?? [], [], 'no process is left');
      }
    } finally {
      await release(held);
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
