import { spawn } from 'node:child_process';
import path from 'node:path';

const refusingBackend = path.join(__dirname, 'fixtures', 'refusing_backend.ts');
/** A backend that does no work for this long has stopped; it refuses a thousand in a second or so. */
const stallLimitMs = 60_000;

// The embedded database once wedged for good after some thousands of failed statements, taking
// the whole backend with it: the statements run in a process of their own, which a wedge cannot
// take down with the test.
test('a backend answers after refusing tens of thousands of statements', async () => {
  const refusals = 20_000;
  const child = spawn(process.execPath, ['--import', 'tsx', refusingBackend, String(refusals)], {
    cwd: path.join(__dirname, '..'),
  });
  let output = '';
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const outcome = await new Promise<string>((resolve) => {
    const stall = setTimeout(() => resolve('stalled'), stallLimitMs);
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      stall.refresh();
    });
    child.on('exit', (code) => {
      clearTimeout(stall);
      resolve(`exited with ${code}`);
    });
  });
  child.kill('SIGKILL');
  const progress = output.trim().split('\n').at(-1);
  expect({ outcome, progress, errors }).toEqual({
    outcome: 'exited with 0',
    progress: 'answered 200 "ok"',
    errors: '',
  });
}, 180_000);
