#!/usr/bin/env tsx
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { LogLevel } from './logger';
import { LocalBackend, type LocalBackendOptions } from './local_backend';
import { isWebAddress } from './net/push_address';
import { RunningBackends, type Announcement } from './system/running_backends';

const usage = `Usage: npm run local-backend -- [options]

Serves /auth/v1, /rest/v1 and /realtime/v1 of a Supabase project on one port.

  --port N                 port to listen on (default 54321; 0 picks a free one)
  --host HOST              address to bind (default 127.0.0.1)
  --allow-remote           allow a --host other than loopback
  --data DIR               data folder: database and keys (default .zelvano/local)
  --memory                 keep nothing: in-memory database, keys for this run only
  --project DIR            Supabase project folder to serve (default this repository's supabase/)
  --jwt-expiry SECONDS     access token lifetime (default 3600)
  --refresh-reuse-interval SECONDS
                           how long a used refresh token may be swapped again (default 10)
  --dispatch-interval S    seconds between dispatch_offers() runs (default 2; 0 turns it off)
  --push-url URL           send offers as pushes to this address, such as Expo's
                           https://exp.host/--/api/v2/push/send (default: none, nothing is sent)
  --demo                   keep demo orders moving and make the demo rider
  --log-level LEVEL        debug, info, warn or error (default info)
  --help                   show this text

DATABASE_URL selects a PostgreSQL server instead of the embedded database.
ZELVANO_JWT_SECRET, ZELVANO_PUBLISHABLE_KEY and ZELVANO_DEMO_PASSWORD give the keys.`;

const logLevels: readonly LogLevel[] = ['debug', 'info', 'warn', 'error'];

function parseOptions(argv: string[]): LocalBackendOptions & { help: boolean } {
  const { values } = parseArgs({
    args: argv,
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      'allow-remote': { type: 'boolean' },
      data: { type: 'string' },
      memory: { type: 'boolean' },
      project: { type: 'string' },
      'jwt-expiry': { type: 'string' },
      'refresh-reuse-interval': { type: 'string' },
      'dispatch-interval': { type: 'string' },
      'push-url': { type: 'string' },
      demo: { type: 'boolean' },
      'log-level': { type: 'string' },
      help: { type: 'boolean' },
    },
    strict: true,
  });
  // npm runs workspace scripts in the workspace folder; paths are meant from where npm was called.
  const base = process.env.INIT_CWD ?? process.cwd();
  const level = values['log-level'] ?? 'info';
  if (!logLevels.includes(level as LogLevel)) {
    throw new Error(`--log-level must be one of ${logLevels.join(', ')}`);
  }
  if (values.memory && values.data) throw new Error('--memory and --data exclude each other');
  return {
    help: values.help ?? false,
    port: values.port === undefined ? undefined : wholeNumber('--port', values.port, 65535),
    host: values.host,
    allowRemote: values['allow-remote'] ?? false,
    memory: values.memory ?? false,
    dataDir: path.resolve(base, values.data ?? '.zelvano/local'),
    projectDir: values.project === undefined ? undefined : path.resolve(base, values.project),
    databaseUrl: process.env.DATABASE_URL || undefined,
    jwtExpirySeconds:
      values['jwt-expiry'] === undefined
        ? undefined
        : wholeNumber('--jwt-expiry', values['jwt-expiry'], 10 * 365 * 24 * 3600, 1),
    refreshTokenReuseIntervalSeconds:
      values['refresh-reuse-interval'] === undefined
        ? undefined
        : wholeNumber('--refresh-reuse-interval', values['refresh-reuse-interval'], 24 * 3600),
    dispatchIntervalMs:
      values['dispatch-interval'] === undefined
        ? undefined
        : Math.round(seconds('--dispatch-interval', values['dispatch-interval']) * 1000),
    pushUrl: values['push-url'] === undefined ? undefined : webAddress(values['push-url']),
    demo: values.demo ?? false,
    logLevel: level as LogLevel,
  };
}

function wholeNumber(flag: string, text: string, maximum: number, minimum = 0): number {
  if (!/^\d+$/.test(text) || Number(text) < minimum || Number(text) > maximum) {
    throw new Error(`${flag} takes a whole number from ${minimum} to ${maximum}`);
  }
  return Number(text);
}

function webAddress(text: string): string {
  if (!isWebAddress(text)) throw new Error('--push-url takes an http or https address');
  return text;
}

function seconds(flag: string, text: string): number {
  const value = Number(text);
  if (text.trim() === '' || !Number.isFinite(value) || value < 0) {
    throw new Error(`${flag} takes a number of seconds, 0 or more`);
  }
  return value;
}

function pushedTo(address: string): string {
  const url = new URL(address);
  return `${url.origin}${url.pathname}`;
}

async function main(): Promise<void> {
  // Everything this process writes (database, keys, templates) is its user's alone.
  process.umask(0o077);
  let options: ReturnType<typeof parseOptions>;
  try {
    options = parseOptions(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n\n${usage}\n`);
    process.exit(2);
  }
  if (options.help) {
    process.stdout.write(`${usage}\n`);
    return;
  }
  if (
    options.host &&
    !['127.0.0.1', 'localhost', '::1'].includes(options.host) &&
    options.allowRemote
  ) {
    process.stderr.write(
      `Warning: listening on ${options.host}; anyone who can reach it can use this backend.\n`,
    );
  }
  let backend: LocalBackend;
  try {
    backend = await LocalBackend.start(options);
  } catch (error) {
    process.stderr.write(`Cannot start the local backend: ${(error as Error).message}\n`);
    process.exit(1);
  }
  const storage = options.databaseUrl
    ? 'the PostgreSQL server of DATABASE_URL'
    : options.memory
      ? 'in memory (nothing is kept)'
      : options.dataDir;
  const lines = [
    'Zelvano local backend is ready',
    `  URL:             ${backend.url}`,
    `  Publishable key: ${backend.publishableKey}`,
    `  Data:            ${storage}`,
    // The path alone: a query could carry a key.
    `  Pushes:          ${options.pushUrl ? pushedTo(options.pushUrl) : 'none (no --push-url)'}`,
  ];
  if (backend.demoAccount) {
    lines.push(`  Demo rider:      ${backend.demoAccount.email} / ${backend.demoAccount.password}`);
  }
  lines.push('Press Ctrl-C to stop.');
  let stopping = false;
  let announcement: Announcement | undefined;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    announcement?.withdraw();
    backend.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        process.stderr.write(`Stopping failed: ${(error as Error).message}\n`);
        process.exit(1);
      },
    );
  };
  // Listening before the ready lines go out: whoever reads them may stop the backend at once.
  // A closed terminal stops it as Ctrl-C does.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, stop);
  // Whatever ends the process, the entry goes with it; after a kill, readers pass it over.
  process.on('exit', () => announcement?.withdraw());
  // Tools such as the operator commands find the backend from the moment it says it is ready.
  try {
    announcement = RunningBackends.of(process.env).announce({
      url: backend.url,
      publishableKey: backend.publishableKey,
      serviceKey: backend.serviceKey,
      dataDir: options.memory ? null : (options.dataDir ?? null),
    });
  } catch (error) {
    process.stderr.write(
      `Warning: the operator commands cannot find this backend: ${(error as Error).message}\n`,
    );
  }
  process.stdout.write(`${lines.join('\n')}\n`);
}

void main();
