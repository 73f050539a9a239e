// Builds the web app as it ships and runs the browser tests against it.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const appDir = join(here, '..', 'zelvano_rider');

/** A key of the publishable form, made per run: nothing real is built into the bundle. */
function publishableKey() {
  return `sb_publishable_${randomBytes(32).toString('base64url').slice(0, 31)}`;
}

function run(command, args, options) {
  const result = spawnSync(command, args, { stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  if (result.status !== 0) process.exit(result.status ?? 1);
}

// The key is new for every run, so the build's transform cache is of no use to a later one.
const metroCache = mkdtempSync(join(tmpdir(), 'zelvano-e2e-metro-'));
process.on('exit', () => rmSync(metroCache, { recursive: true, force: true }));

run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
  cwd: appDir,
  env: {
    ...process.env,
    ZELVANO_METRO_CACHE_DIR: metroCache,
    CI: '1',
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_PUBLIC_SUPABASE_URL: process.env.EXPO_PUBLIC_SUPABASE_URL ?? 'http://127.0.0.1:54321',
    EXPO_PUBLIC_SUPABASE_KEY: publishableKey(),
  },
});

const tests = readdirSync(here)
  .filter((name) => name.endsWith('.test.mjs'))
  .map((name) => join(here, name));
run(process.execPath, ['--test', ...tests], {
  env: { ...process.env, ZELVANO_WEB_DIST: join(appDir, 'dist') },
});
