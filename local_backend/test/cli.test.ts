import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { RunningBackends } from '../src/system/running_backends';
import { errandProject } from './backend_fixture';

const cli = path.join(__dirname, '..', 'src', 'cli.ts');
// The backends of this file announce themselves here, not where the user's own are.
const runtimeDir = mkdtempSync(path.join(os.tmpdir(), 'zelvano-cli-runtime-'));
const running = RunningBackends.of({ XDG_RUNTIME_DIR: runtimeDir });

afterAll(() => rmSync(runtimeDir, { recursive: true, force: true }));

function run(args: string[]): ChildProcessWithoutNullStreams {
  return spawn(process.execPath, ['--import', 'tsx', cli, ...args], {
    cwd: path.join(__dirname, '..'),
    env: { ...process.env, INIT_CWD: path.join(__dirname, '..'), XDG_RUNTIME_DIR: runtimeDir },
  });
}

/** What the backend printed up to its ready line, and the address it gave there. */
function readyLines(
  child: ChildProcessWithoutNullStreams,
): Promise<{ url: string; output: string }> {
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /URL:\s+(http:\/\/\S+)/.exec(output);
      if (match && output.includes('Press Ctrl-C to stop.')) resolve({ url: match[1], output });
    });
    child.on('exit', () => reject(new Error(`exited early: ${output}`)));
  });
}

function exitOf(child: ChildProcessWithoutNullStreams): Promise<number | null> {
  return new Promise((resolve) => child.on('exit', (code) => resolve(code)));
}

test('prints the URL and key, serves, and stops cleanly on Ctrl-C', async () => {
  const child = run(['--memory', '--port', '0', '--project', errandProject]);
  const exited = exitOf(child);
  const { url, output } = await readyLines(child);
  expect(output).toMatch(/Publishable key: sb_publishable_[A-Za-z0-9_-]{31}\n/);
  expect((await fetch(`${url}/auth/v1/health`)).status).toBe(200);
  child.kill('SIGINT');
  expect(await exited).toBe(0);
  expect(running.list()).toEqual([]);
});

test('leaves its address and keys for the tools, for this user only, until it stops', async () => {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zelvano-cli-test-'));
  try {
    const child = run(['--data', dataDir, '--port', '0', '--project', errandProject]);
    const exited = exitOf(child);
    const { url, output } = await readyLines(child);
    const [entry, ...others] = running.list();
    expect(others).toEqual([]);
    expect(entry).toMatchObject({ url, dataDir, pid: child.pid });
    expect(output).toContain(entry.publishableKey);
    const asService = await fetch(`${url}/rest/v1/errands?select=id`, {
      headers: { apikey: entry.publishableKey, Authorization: `Bearer ${entry.serviceKey}` },
    });
    expect(asService.status).toBe(200);
    expect(statSync(running.folder).mode & 0o777).toBe(0o700);
    expect(statSync(path.join(running.folder, `${child.pid}.json`)).mode & 0o777).toBe(0o600);

    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(readdirSync(running.folder)).toEqual([]);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('the entry of a killed backend is passed over and removed', async () => {
  const child = run(['--memory', '--port', '0', '--project', errandProject]);
  const exited = exitOf(child);
  await readyLines(child);
  child.kill('SIGKILL');
  await exited;
  const file = path.join(running.folder, `${child.pid}.json`);
  expect(existsSync(file)).toBe(true);
  expect(running.list()).toEqual([]);
  expect(existsSync(file)).toBe(false);
});

test.each([
  [['--port', 'eighty'], /--port takes a whole number/],
  [['--memory', '--data', 'somewhere'], /--memory and --data exclude each other/],
  [['--colour'], /Unknown option '--colour'/],
  [['--push-url', 'file:///tmp/pushes'], /--push-url takes an http or https address/],
])('%j is refused with the usage and exit code 2', async (args, message) => {
  const child = run(args);
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  expect(await exitOf(child)).toBe(2);
  expect(errors).toMatch(message);
  expect(errors).toContain('Usage: npm run local-backend -- [options]');
});
