import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

const supabaseDir = join(__dirname, '..', '..');

export const bootstrapPath = join(
  supabaseDir,
  '..',
  'local_backend',
  'sql',
  'platform_bootstrap.sql',
);
/** The local stand-in for pg_net, which hosted projects have as an extension. */
export const netPath = join(supabaseDir, '..', 'local_backend', 'sql', 'pg_net.sql');
export const migrationsDir = join(supabaseDir, 'migrations');
export const seedPath = join(supabaseDir, 'seed.sql');

/** The SQL that builds a local database, in the order it must run. */
export function schemaFiles(): string[] {
  const migrations = readdirSync(migrationsDir)
    .filter((name) => name.endsWith('.sql'))
    .sort()
    .map((name) => join(migrationsDir, name));
  return [bootstrapPath, netPath, ...migrations, seedPath];
}

/**
 * Where the built schema's data folder is kept; the name changes with any SQL edit and with
 * PGlite's version, since a data folder opens only in the PostgreSQL major that wrote it.
 */
export function schemaSnapshotPath(): string {
  const hash = createHash('sha256').update(pgliteVersion());
  for (const file of schemaFiles()) {
    hash.update(file).update(readFileSync(file));
  }
  return join(tmpdir(), `zelvano-schema-${hash.digest('hex').slice(0, 16)}.tar.gz`);
}

function pgliteVersion(): string {
  // The package exports no package.json; it sits one folder above the entry point.
  const manifest = join(dirname(require.resolve('@electric-sql/pglite')), '..', 'package.json');
  return (JSON.parse(readFileSync(manifest, 'utf8')) as { version: string }).version;
}
