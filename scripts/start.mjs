// `npm start`: the local backend with its demo data, then the rider app's dev server pointed
// at it; one block says where everything is once both answer. Ctrl-C stops both.
/* global fetch, AbortSignal */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { openBrowser } from './start/browser_opener.mjs';
import { ExpoOutput } from './start/expo_output.mjs';
import { lanAddress } from './start/lan_address.mjs';
import { busyPortLines } from './start/port_check.mjs';
import { parseStartOptions, usage, UsageError } from './start/start_options.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const stopGraceMs = 10_000;

let options;
try {
  // npm runs scripts in the repository; a relative --data is meant from where npm was called.
  options = parseStartOptions(process.argv.slice(2), {
    base: process.env.INIT_CWD ?? process.cwd(),
    root,
  });
} catch (error) {
  if (!(error instanceof UsageError)) throw error;
  process.stderr.write(`${error.message}\nnpm start -- --help lists the flags.\n`);
  process.exit(2);
}
if (options.help) {
  process.stdout.write(`${usage}\n`);
  process.exit(0);
}

const lan = options.phone ? lanAddress() : undefined;
if (options.phone && lan === undefined) {
  process.stderr.write(
    '--phone needs a network address, and this machine has none but loopback.\n',
  );
  process.exit(1);
}
const backendHost = lan ?? '127.0.0.1';
const backendUrl = `http://${backendHost}:${options.backendPort}`;
const appUrl = `http://localhost:${options.appPort}`;

// Checked before anything starts, so that neither server half-starts or asks what to do. A
// port is taken for a client when it is taken on either loopback address, whichever
// `localhost` leads it to. Metro binds `localhost` (every interface for a phone), after Expo
// has checked that the port is free on every interface, so the app's port must be free there.
const loopbacks = ['127.0.0.1', '::1'];
const busy = await busyPortLines([
  {
    port: options.backendPort,
    hosts: lan ? [lan] : loopbacks,
    flag: '--port',
    what: 'the backend',
  },
  {
    port: options.appPort,
    hosts: [...loopbacks, undefined],
    flag: '--app-port',
    what: 'the web app',
  },
]);
if (busy.length > 0) {
  process.stderr.write(`${busy.join('\n')}\n`);
  process.exit(1);
}

const children = new Map();
let stopping = false;

function run(name, command, args, spawnOptions) {
  const child = spawn(command, args, { cwd: root, ...spawnOptions });
  children.set(child, name);
  child.once('error', (error) => {
    process.stderr.write(`Cannot start ${name}: ${error.message}\n`);
  });
  child.once('close', (code, signal) => {
    children.delete(child);
    if (!stopping) {
      process.stderr.write(
        `${name} ended (${signal ?? `exit code ${code}`}); stopping${children.size > 0 ? ' the rest' : ''}.\n`,
      );
      stop(1);
    } else if (children.size === 0) {
      process.exit(process.exitCode ?? 0);
    }
  });
  return child;
}

function stop(exitCode) {
  if (stopping) return;
  stopping = true;
  process.exitCode = exitCode;
  if (children.size === 0) process.exit(exitCode);
  // A Ctrl-C in the terminal reaches the children too; this covers a stop from elsewhere.
  for (const child of children.keys()) child.kill('SIGINT');
  setTimeout(() => {
    for (const [child, name] of children) {
      process.stderr.write(`${name} did not stop; killing it.\n`);
      child.kill('SIGKILL');
    }
  }, stopGraceMs).unref();
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stop(0));

// The start block says what its notes would (the demo rider, the migrations applied); its
// warnings and errors still show.
const backendArgs = ['--demo', '--port', String(options.backendPort), '--log-level', 'warn'];
if (options.memory) backendArgs.push('--memory');
else backendArgs.push('--data', options.dataDir);
if (lan) backendArgs.push('--host', lan, '--allow-remote');
// Node itself runs the backend (not the tsx launcher, a process of its own in between), so
// that a stop signal reaches the server directly.
const backend = run(
  'the local backend',
  process.execPath,
  ['--import', 'tsx', 'local_backend/src/cli.ts', ...backendArgs],
  { stdio: ['ignore', 'pipe', 'inherit'] },
);

// The backend's own ready block gives what the app needs; the rest of its output passes on.
const ready = {};
let inReadyBlock = false;
createInterface({ input: backend.stdout }).on('line', (line) => {
  if (line === 'Zelvano local backend is ready') {
    inReadyBlock = true;
    return;
  }
  if (!inReadyBlock) {
    process.stdout.write(`${line}\n`);
    return;
  }
  const field = /^\s+([A-Za-z ]+):\s+(.*)$/.exec(line);
  if (field) {
    ready[field[1]] = field[2];
  } else {
    inReadyBlock = false;
    startApp(ready);
  }
});

function startApp({ 'Publishable key': key, 'Demo rider': demoRider }) {
  if (stopping) return;
  const expoArgs = [
    'start',
    '--port',
    String(options.appPort),
    options.phone ? '--lan' : '--localhost',
  ];
  // Without --web Expo opens no browser of its own (which fails without a desktop and stops
  // the server); with its output piped it asks nothing and reads no keys, and unlike CI=1
  // that keeps reloading on changes.
  const expo = run(
    'the web app (expo start)',
    join(root, 'node_modules', '.bin', 'expo'),
    expoArgs,
    {
      cwd: join(root, 'zelvano_rider'),
      stdio: ['ignore', 'pipe', 'inherit'],
      env: {
        ...process.env,
        ...(process.stdout.isTTY ? { FORCE_COLOR: '1' } : {}),
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
        // A phone has no console of its own to keep its lines; a browser has.
        ...(lan ? {} : { ZELVANO_FORWARD_CLIENT_LOGS: '0' }),
        EXPO_PUBLIC_SUPABASE_URL: backendUrl,
        EXPO_PUBLIC_SUPABASE_KEY: key,
        ...(lan ? { REACT_NATIVE_PACKAGER_HOSTNAME: lan } : {}),
      },
    },
  );
  createInterface({ input: expo.stdout }).on('line', (line) => {
    if (expoOutput.shows(line)) process.stdout.write(`${line}\n`);
    if (line.includes('Logs for your project will appear')) expoSaidAll();
    // Its answer to a port taken after the check above: it would go on without a server.
    if (line.includes('Skipping dev server')) {
      process.stderr.write(
        `Port ${options.appPort} was taken meanwhile; pick another with --app-port N.\n`,
      );
      stop(1);
    }
  });
  void announceWhenServing(key, demoRider);
}

const expoOutput = new ExpoOutput();

let expoSaidAll;
const expoDone = new Promise((resolve) => (expoSaidAll = resolve));

async function announceWhenServing(key, demoRider) {
  while (!stopping && !(await answers(`${appUrl}/status`))) {
    await delay(300);
  }
  // Below Expo's own start-up lines, which follow its server by a moment.
  await Promise.race([expoDone, delay(3000)]);
  if (stopping) return;
  // "e-mail / password"; the e-mail has no spaces, the password might.
  const split = demoRider.indexOf(' / ');
  const [email, password] = [demoRider.slice(0, split), demoRider.slice(split + 3)];
  const lines = [
    '',
    'Zelvano Rider is running',
    `  App:              ${appUrl}`,
    `  Demo rider:       ${email}`,
    `  Password:         ${password}`,
    `  Backend:          ${backendUrl}`,
    `  Publishable key:  ${key}`,
    `  Data:             ${options.memory ? 'in memory (nothing is kept)' : options.dataDir}`,
  ];
  if (lan) {
    const expoGoUrl = `exp://${lan}:${options.appPort}`;
    lines.push(`  Expo Go:          ${expoGoUrl} (a phone in the same network; QR code below)`);
    const { default: qrcode } = await import('qrcode-terminal');
    qrcode.generate(expoGoUrl, { small: true }, (code) => lines.push(code));
    lines.push(
      'The backend and the dev server are open to everyone on this network while this runs.',
    );
  }
  lines.push('Press Ctrl-C to stop both.', '');
  process.stdout.write(lines.join('\n'));
  expoOutput.startBlockShown();
  const notOpened = await openBrowser(appUrl);
  if (notOpened && !stopping) {
    process.stdout.write(`No browser opened (${notOpened}): open ${appUrl} in one.\n`);
  }
}

function delay(ms) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function answers(url) {
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(2000) });
    return (await response.text()).includes('packager-status:running');
  } catch {
    return false;
  }
}
