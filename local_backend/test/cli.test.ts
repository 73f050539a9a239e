import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { errandProject } from './backend_fixture';

const cli = path.join(__dirname, '..', 'src', 'cli.ts');

function run(args: string[]): ChildProcessWithoutNullStreams {
  return spawn(process.execPath, ['--import', 'tsx', cli, ...args], {
    cwd: path.join(__dirname, '..'),
    env: { ...process.env, INIT_CWD: path.join(__dirname, '..') },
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
});

test('keeps its address in the data folder while it runs, for the tools that look for it', async () => {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zelvano-cli-test-'));
  try {
    const child = run(['--data', dataDir, '--port', '0', '--project', errandProject]);
    const exited = exitOf(child);
    const { url } = await readyLines(child);
    const addressFile = path.join(dataDir, 'backend.json');
    expect(JSON.parse(readFileSync(addressFile, 'utf8'))).toEqual({ url });
    child.kill('SIGINT');
    expect(await exited).toBe(0);
    expect(existsSync(addressFile)).toBe(false);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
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
