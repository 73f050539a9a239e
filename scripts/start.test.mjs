import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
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

function holdPort() {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
}

test('a port in use stops npm start before it starts anything, with one line naming the flag', async () => {
  const held = await holdPort();
  try {
    const port = held.address().port;
    for (const [flag, what] of [
      ['--port', 'the backend'],
      ['--app-port', 'the web app'],
    ]) {
      const other = flag === '--port' ? '--app-port' : '--port';
      const { code, stdout, stderr } = await start([flag, String(port), other, String(port + 1)]);
      assert.equal(code, 1);
      assert.equal(stdout, '');
      assert.equal(
        stderr,
        `Port ${port} (${what}) is in use; stop what uses it or pick another with ${flag} N.\n`,
      );
    }
  } finally {
    await new Promise((resolve) => held.close(resolve));
  }
});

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
