import { spawn } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { TemplateCache } from '../src/db/template_cache';
import { startLocalBackend } from '../src/index';
import { clientFor, errandProject } from './backend_fixture';
import { testClient } from './test_client';

let workDir: string;

beforeEach(() => {
  workDir = mkdtempSync(path.join(os.tmpdir(), 'zelvano-privacy-test-'));
});

afterEach(() => rmSync(workDir, { recursive: true, force: true }));

function filesUnder(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true, recursive: true }).map((entry) =>
    path.join(entry.parentPath, entry.name),
  );
}

describe('the template folder', () => {
  const spoilers: [string, (folder: string) => void][] = [
    ['may be written by other users', (folder) => chmodSync(folder, 0o777)],
  ];
  // Only root may give a folder away.
  if (process.getuid?.() === 0) {
    spoilers.push(['belongs to another user', (folder) => chownSync(folder, 4242, 4242)]);
  }

  test.each(spoilers)('is refused when it %s', async (_case, spoil) => {
    const folder = path.join(workDir, 'templates');
    mkdirSync(folder, { mode: 0o700 });
    spoil(folder);
    const build = jest.fn(async () => new Uint8Array());
    await expect(new TemplateCache(folder).ensure('0'.repeat(64), build)).rejects.toThrow(
      `The template folder ${folder}`,
    );
    expect(build).not.toHaveBeenCalled();
  });

  test('is made for this user alone', async () => {
    const folder = path.join(workDir, 'cache', 'templates');
    await new TemplateCache(folder).ensure('0'.repeat(64), async () => new Uint8Array([1]));
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(statSync(path.join(folder, `${'0'.repeat(64)}.tar`)).mode & 0o777).toBe(0o600);
  });
});

test('a data folder written under a lax umask is left to its owner alone', async () => {
  const dataDir = path.join(workDir, 'data');
  const first = await startLocalBackend({ port: 0, dataDir, projectDir: errandProject });
  await clientFor(first).auth.signUp({ email: 'modes@example.test', password: 'secret-123' });
  await first.stop();
  // As a folder made by hand, and a database written under the umask, leave them.
  const pgdata = path.join(dataDir, 'pgdata');
  for (const file of [dataDir, pgdata, ...filesUnder(pgdata)]) {
    chmodSync(file, statSync(file).isDirectory() ? 0o755 : 0o644);
  }

  const second = await startLocalBackend({ port: 0, dataDir, projectDir: errandProject });
  expect(statSync(dataDir).mode & 0o777).toBe(0o700);
  await clientFor(second).auth.signUp({ email: 'modes2@example.test', password: 'secret-123' });
  await second.stop();
  const lax = [dataDir, ...filesUnder(dataDir)].filter(
    (file) => (statSync(file).mode & 0o777) !== (statSync(file).isDirectory() ? 0o700 : 0o600),
  );
  expect(lax).toEqual([]);
});

test('a backend in memory that is killed leaves no account on disk', async () => {
  const home = path.join(workDir, 'home');
  mkdirSync(home);
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(__dirname, '..', 'src', 'cli.ts'),
      '--memory',
      '--port',
      '0',
      '--project',
      errandProject,
    ],
    {
      env: { ...process.env, HOME: home, TMPDIR: home, XDG_CACHE_HOME: path.join(home, 'cache') },
    },
  );
  const exited = new Promise((resolve) => child.on('exit', resolve));
  try {
    let output = '';
    const { url, key } = await new Promise<{ url: string; key: string }>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const match = /URL:\s+(\S+)\n\s+Publishable key:\s+(\S+)/.exec(output);
        if (match) resolve({ url: match[1], key: match[2] });
      });
      child.on('exit', () => reject(new Error(`exited early: ${output}`)));
    });
    const email = `kept-nowhere-${Date.now()}@example.test`;
    const client = testClient(url, key);
    const { error } = await client.auth.signUp({ email, password: 'secret-123' });
    expect(error).toBeNull();
    child.kill('SIGKILL');
    await exited;

    const holding = filesUnder(home).filter(
      (file) => statSync(file).isFile() && readFileSync(file).includes(email),
    );
    expect(holding).toEqual([]);
  } finally {
    child.kill('SIGKILL');
    await exited;
  }
});
