import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  LocalBackendStartError,
  MigrationError,
  startLocalBackend,
  type LocalBackend,
} from '../src/index';
import { clientFor, errandProject } from './backend_fixture';

let workDir: string;
let projectDir: string;
let dataDir: string;
const started: LocalBackend[] = [];

async function start(environment: Record<string, string> = {}): Promise<LocalBackend> {
  const backend = await startLocalBackend({ port: 0, dataDir, projectDir, environment });
  started.push(backend);
  return backend;
}

function addMigration(fileName: string, sql: string): void {
  writeFileSync(path.join(projectDir, 'migrations', fileName), sql);
}

async function migrationVersions(backend: LocalBackend): Promise<string[]> {
  const result = await backend.db.query<{ version: string }>(
    'select version from supabase_migrations.schema_migrations order by version',
  );
  return result.rows.map((row) => row.version);
}

beforeEach(() => {
  workDir = mkdtempSync(path.join(os.tmpdir(), 'zelvano-data-test-'));
  projectDir = path.join(workDir, 'project');
  dataDir = path.join(workDir, 'data');
  cpSync(errandProject, projectDir, { recursive: true });
});

afterEach(async () => {
  for (const backend of started.splice(0)) await backend.stop();
  rmSync(workDir, { recursive: true, force: true });
});

test('a data folder keeps the keys, the accounts and the seed across starts', async () => {
  const first = await start();
  const key = first.publishableKey;
  await clientFor(first).auth.signUp({ email: 'kept@example.test', password: 'secret-123' });
  await first.stop();
  expect(statSync(path.join(dataDir, 'keys.json')).mode & 0o777).toBe(0o600);

  const second = await start();
  expect(second.publishableKey).toBe(key);
  const signIn = await clientFor(second).auth.signInWithPassword({
    email: 'kept@example.test',
    password: 'secret-123',
  });
  expect(signIn.error).toBeNull();
  const seeded = await second.db.query('select id from public.seed_marker');
  expect(seeded.rows).toHaveLength(1);
});

/** Every file under `folder` with a hash of its bytes. */
function contents(folder: string): Record<string, string> {
  const files: Record<string, string> = {};
  for (const entry of readdirSync(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    files[path.relative(folder, file)] = createHash('sha256')
      .update(readFileSync(file))
      .digest('hex');
  }
  return files;
}

test('a database of another PostgreSQL major is refused by name and left as it was', async () => {
  await (await start()).stop();
  const pgdata = path.join(dataDir, 'pgdata');
  const ownMajor = readFileSync(path.join(pgdata, 'PG_VERSION'), 'utf8');
  // As a folder made by the release before this one, on PostgreSQL 17.
  writeFileSync(path.join(pgdata, 'PG_VERSION'), '17\n');
  const before = contents(pgdata);

  const refused = start();
  await expect(refused).rejects.toBeInstanceOf(LocalBackendStartError);
  await expect(refused).rejects.toThrow(
    `Cannot open the database in ${pgdata}: it holds a PostgreSQL 17 database, made by an ` +
      `earlier release of the local backend, and this release runs PostgreSQL ${ownMajor.trim()}`,
  );
  expect(contents(pgdata)).toEqual(before);

  writeFileSync(path.join(pgdata, 'PG_VERSION'), ownMajor);
  const reopened = await start();
  expect((await reopened.db.query('select id from public.seed_marker')).rows).toHaveLength(1);
});

test('a data folder serves one backend at a time', async () => {
  const first = await start();
  await expect(start()).rejects.toThrow(/The data folder .* is in use by process \d+/);
  await first.stop();
  await expect(start()).resolves.toBeDefined();
});

describe('a lock left behind does not block a start', () => {
  let stranger: ChildProcess | undefined;

  afterEach(() => {
    stranger?.kill();
    stranger = undefined;
  });

  test.each([
    ['this process, which holds no backend there', () => process.pid],
    [
      'a live process that started after the lock was written',
      () => {
        stranger = spawn('sleep', ['30'], { stdio: 'ignore' });
        return stranger.pid!;
      },
    ],
  ])('when it names %s', async (_case, owner) => {
    mkdirSync(dataDir, { recursive: true });
    const lockFile = path.join(dataDir, 'backend.pid');
    writeFileSync(lockFile, String(owner()));
    // As a backend that was killed an hour ago left it.
    const anHourAgo = new Date(Date.now() - 3600 * 1000);
    utimesSync(lockFile, anHourAgo, anHourAgo);
    const backend = await start();
    expect(readFileSync(lockFile, 'utf8')).toBe(String(process.pid));
    await backend.stop();
  });
});

test('of processes that find one stale lock at the same instant, one takes it over', async () => {
  const rounds = 10;
  const folders = Array.from({ length: rounds }, (_, round) => path.join(workDir, `lock-${round}`));
  // The lock of a process that has ended.
  const ended = spawn('true');
  await new Promise((resolve) => ended.once('exit', resolve));
  for (const folder of folders) {
    mkdirSync(folder, { mode: 0o700 });
    writeFileSync(path.join(folder, 'backend.pid'), String(ended.pid));
  }
  const contender = path.join(__dirname, 'fixtures', 'lock_contender.ts');
  const contenders = Array.from({ length: 4 }, () =>
    spawn(process.execPath, ['--import', 'tsx', contender, ...folders], {
      stdio: ['pipe', 'pipe', 'inherit'],
    }),
  );
  const exited = contenders.map((child) => new Promise((resolve) => child.once('exit', resolve)));
  try {
    const outcomes = contenders.map((child) => {
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      return {
        ready: new Promise<void>((resolve) =>
          child.stdout.on('data', () => output.startsWith('ready\n') && resolve()),
        ),
        done: new Promise<string[]>((resolve) => {
          const lines = () => output.trim().split('\n').slice(1);
          child.stdout.on('data', () => lines().length === rounds && resolve(lines()));
          child.once('exit', () => resolve(lines()));
        }),
      };
    });
    await Promise.all(outcomes.map((outcome) => outcome.ready));
    const startAt = Date.now() + 300;
    for (const child of contenders) child.stdin.write(String(startAt));
    const lines = (await Promise.all(outcomes.map((outcome) => outcome.done))).flat();
    const winners = folders.map(
      (_, round) => lines.filter((line) => line === `${round} won`).length,
    );
    expect(winners).toEqual(folders.map(() => 1));
  } finally {
    for (const child of contenders) child.stdin.end();
    await Promise.all(exited);
  }
});

test('a later start applies only the new migrations, recorded as the CLI records them', async () => {
  const first = await start();
  expect(await migrationVersions(first)).toEqual(['20260101000100']);
  await first.stop();

  addMigration('20260101000200_labels.sql', 'create table public.labels (id int primary key);');
  const second = await start();
  expect(await migrationVersions(second)).toEqual(['20260101000100', '20260101000200']);
  const recorded = await second.db.query<{ name: string }>(
    `select name from supabase_migrations.schema_migrations where version = '20260101000200'`,
  );
  expect(recorded.rows[0].name).toBe('labels');
  const { error } = await clientFor(second, second.serviceKey).from('labels').select();
  expect(error).toBeNull();
});

test('a failing migration stops the start and leaves nothing of itself behind', async () => {
  await (await start()).stop();
  addMigration(
    '20260101000200_broken.sql',
    'create table public.half_done (id int);\nselect * from public.no_such_table;',
  );
  const failure = start();
  await expect(failure).rejects.toBeInstanceOf(MigrationError);
  await expect(failure).rejects.toThrow(/20260101000200_broken\.sql failed: .*no_such_table/);

  addMigration('20260101000200_broken.sql', 'create table public.mended (id int);');
  const mended = await start();
  expect(await migrationVersions(mended)).toEqual(['20260101000100', '20260101000200']);
  const tables = await mended.db.query<{ half: string | null; whole: string | null }>(
    `select to_regclass('public.half_done')::text as half, to_regclass('public.mended')::text as whole`,
  );
  expect(tables.rows[0]).toEqual({ half: null, whole: 'mended' });
});

test('a failing migration in a new project answers the same error', async () => {
  addMigration('20260101000200_broken.sql', 'select * from public.no_such_table;');
  await expect(start()).rejects.toThrow(/20260101000200_broken\.sql failed/);
});

test.each([
  [
    'a file where the folder should be',
    () => writeFileSync(dataDir, 'not a folder'),
    /Cannot use the data folder .*: it is not a folder/,
  ],
  [
    'unreadable keys',
    () => {
      mkdirSync(dataDir);
      writeFileSync(path.join(dataDir, 'keys.json'), '{ broken');
    },
    /Cannot read the keys in .*keys\.json/,
  ],
])('%s is a readable start error', async (_case, prepare, message) => {
  prepare();
  await expect(start()).rejects.toThrow(message);
});

test('keys from the environment win and are checked', async () => {
  const publishableKey = `sb_publishable_${'a'.repeat(31)}`;
  const backend = await start({
    ZELVANO_PUBLISHABLE_KEY: publishableKey,
    ZELVANO_JWT_SECRET: 'x'.repeat(40),
  });
  expect(backend.publishableKey).toBe(publishableKey);
  expect(backend.keys.jwtSecret).toBe('x'.repeat(40));
  expect(JSON.parse(readFileSync(path.join(dataDir, 'keys.json'), 'utf8')).jwtSecret).not.toBe(
    'x'.repeat(40),
  );
  await backend.stop();
  await expect(start({ ZELVANO_PUBLISHABLE_KEY: 'sb_publishable_short' })).rejects.toThrow(
    /ZELVANO_PUBLISHABLE_KEY must be/,
  );
  await expect(start({ ZELVANO_JWT_SECRET: 'short' })).rejects.toThrow(
    /ZELVANO_JWT_SECRET must be at least 32 characters/,
  );
});

test.each([
  ['binding beyond loopback without leave', { host: '0.0.0.0' }, /--allow-remote/],
  [
    'an unreachable PostgreSQL server',
    { databaseUrl: 'postgresql://nobody@127.0.0.1:1/none' },
    /Cannot reach the PostgreSQL server of DATABASE_URL/,
  ],
  ['demo mode over another schema', { demo: true }, /--demo needs this repository's schema/],
])('%s is a start error', async (_case, options, message) => {
  const failure = startLocalBackend({ memory: true, port: 0, projectDir, ...options });
  await expect(failure).rejects.toBeInstanceOf(LocalBackendStartError);
  await expect(failure).rejects.toThrow(message);
});
