// `npm start`: the local backend with its demo data, then the rider app's web dev server
// pointed at it. Ctrl-C stops both.
import { spawn } from 'node:child_process';
import { basename } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const backendUrl = 'http://127.0.0.1:54321';
const children = new Set();
let stopping = false;

function run(command, args, options) {
  const child = spawn(command, args, { cwd: root, ...options });
  children.add(child);
  child.on('exit', (code, signal) => {
    children.delete(child);
    if (!stopping) {
      process.stderr.write(
        `${basename(command)} ${args.join(' ')} ended (${signal ?? `exit ${code}`}); stopping.\n`,
      );
      stop(code === 0 ? 1 : (code ?? 1));
    } else if (children.size === 0) {
      process.exit(process.exitCode ?? 0);
    }
  });
  return child;
}

function stop(exitCode = 0) {
  if (stopping) return;
  stopping = true;
  process.exitCode = exitCode;
  if (children.size === 0) process.exit(exitCode);
  for (const child of children) child.kill('SIGINT');
}

process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

// The tools are started without npx, which would not pass Ctrl-C on to them.
const bin = (name) => `${root}node_modules/.bin/${name}`;

const backend = run(bin('tsx'), ['local_backend/src/cli.ts', '--demo'], {
  stdio: ['ignore', 'pipe', 'inherit'],
});

// The web app is built with the backend's publishable key, which the backend makes at its
// first start and prints when it is ready.
let appStarted = false;
createInterface({ input: backend.stdout }).on('line', (line) => {
  process.stdout.write(`${line}\n`);
  const key = /Publishable key:\s+(\S+)/.exec(line)?.[1];
  if (key === undefined || appStarted) return;
  appStarted = true;
  run(bin('expo'), ['start', '--web', '--offline'], {
    cwd: `${root}zelvano_rider`,
    stdio: 'inherit',
    env: {
      ...process.env,
      EXPO_NO_TELEMETRY: '1',
      EXPO_PUBLIC_SUPABASE_URL: backendUrl,
      EXPO_PUBLIC_SUPABASE_KEY: key,
    },
  });
});
