// Starts a local backend in memory, builds the web app as it ships against it, and runs the
// browser tests; the tests find the backend through the environment. With --screenshots it
// runs only the test that takes the README's pictures, and keeps them in docs/screenshots.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { startLocalBackend } from './local_backend.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const appDir = join(here, '..', 'zelvano_rider');
const screenshots = process.argv.includes('--screenshots');
/** Far beyond what a test takes on a busy machine. */
const testTimeLimitMs = 180_000;

/** Runs a command to its end; answers its exit status. */
function run(command, args, options) {
  const result = spawnSync(command, args, { stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

const backend = await startLocalBackend();
// The backend's address and key are new for every run, so no later build can use this cache,
// nor another run at the same time this build.
const metroCache = mkdtempSync(join(tmpdir(), 'zelvano-e2e-metro-'));
const build = mkdtempSync(join(tmpdir(), 'zelvano-e2e-web-'));
let status;
try {
  status = run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', build], {
    cwd: appDir,
    env: {
      ...process.env,
      CI: '1',
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      ZELVANO_METRO_CACHE_DIR: metroCache,
      EXPO_PUBLIC_SUPABASE_URL: backend.url,
      EXPO_PUBLIC_SUPABASE_KEY: backend.publishableKey,
    },
  });
  if (status === 0) {
    const tests = readdirSync(here)
      .filter((name) =>
        screenshots ? name === 'screenshots.test.mjs' : name.endsWith('.test.mjs'),
      )
      .map((name) => join(here, name));
    // Each test waits for what it expects, so a test that hangs is stopped by this limit alone.
    status = run(process.execPath, ['--test', `--test-timeout=${testTimeLimitMs}`, ...tests], {
      env: {
        ...process.env,
        ZELVANO_WEB_DIST: build,
        ZELVANO_BACKEND_URL: backend.url,
        ZELVANO_PUBLISHABLE_KEY: backend.publishableKey,
        ZELVANO_SERVICE_KEY: backend.serviceKey,
        ...(screenshots && { ZELVANO_SCREENSHOTS_DIR: join(here, '..', 'docs', 'screenshots') }),
      },
    });
  }
} finally {
  await backend.stop();
  rmSync(metroCache, { recursive: true, force: true });
  rmSync(build, { recursive: true, force: true });
}
process.exit(status);
