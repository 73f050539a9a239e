import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../errors/error_message';
import { LocalBackendStartError } from '../errors/local_backend_start_error';
import type { Logger } from '../logger';
import type { Database } from './database';
import { MigrationRunner } from './migration_runner';
import { PgliteDatabase } from './pglite_database';
import type { PlatformSql } from './platform_sql';
import { PostgresDatabase } from './postgres_database';
import type { SupabaseProject } from './supabase_project';
import { TemplateCache } from './template_cache';

const templateFormat = 'zelvano-template-2';

/** Follows a database's changes; its start installs what it needs, after the migrations and before the seed. */
export interface ChangeFeed {
  start(): Promise<void>;
  close(): Promise<void>;
}

export interface DatabaseSetup<Feed extends ChangeFeed> {
  /** A PostgreSQL server to use instead of PGlite. */
  databaseUrl?: string;
  /** Keeps the PGlite database in `pgdata`; without it a run gets a copy of its own. */
  dataDir?: string;
  platform: PlatformSql;
  project: SupabaseProject;
  changeFeedFor: (database: Database) => Feed;
  /** Folders of code that shapes the prepared database besides the SQL: a change there prepares it anew. */
  templateSources: readonly string[];
  logger: Logger;
}

export interface OpenedDatabase<Feed extends ChangeFeed> {
  database: Database;
  changeFeed: Feed;
}

/** The project's database, migrated and seeded, with its change feed started. */
export async function openDatabase<Feed extends ChangeFeed>(
  setup: DatabaseSetup<Feed>,
): Promise<OpenedDatabase<Feed>> {
  let database: Database;
  let prepared = false;
  if (setup.databaseUrl) {
    database = new PostgresDatabase(setup.databaseUrl);
    try {
      await database.query('select 1');
    } catch (error) {
      await database.close().catch(() => undefined);
      throw new LocalBackendStartError(
        `Cannot reach the PostgreSQL server of DATABASE_URL: ${errorMessage(error)}`,
      );
    }
  } else {
    const cache = new TemplateCache();
    const key = templateKey(setup);
    // A new data folder starts from the prepared template, and later starts migrate in place;
    // a run in memory loads the template and writes nothing to disk.
    const folder = setup.dataDir ? path.join(setup.dataDir, 'pgdata') : undefined;
    let template: Uint8Array<ArrayBuffer> | undefined;
    if (!folder || !existsSync(folder)) {
      await buildTemplate(cache, key, setup);
      template = await cache.read(key);
      prepared = true;
    }
    try {
      database = await PgliteDatabase.open({ dataDir: folder, template });
    } catch (error) {
      throw new LocalBackendStartError(
        `Cannot open the database ${folder ? `in ${folder}` : 'in memory'}: ${errorMessage(error)}`,
      );
    }
  }
  const changeFeed = setup.changeFeedFor(database);
  try {
    if (prepared) await changeFeed.start();
    else await migrate(database, changeFeed, setup);
    return { database, changeFeed };
  } catch (error) {
    await changeFeed.close().catch(() => undefined);
    await database.close().catch(() => undefined);
    throw error;
  }
}

async function buildTemplate<Feed extends ChangeFeed>(
  cache: TemplateCache,
  key: string,
  setup: DatabaseSetup<Feed>,
): Promise<void> {
  await cache.ensure(key, async () => {
    const database = await PgliteDatabase.open();
    const changeFeed = setup.changeFeedFor(database);
    try {
      await migrate(database, changeFeed, setup);
      return await database.dump();
    } finally {
      await changeFeed.close();
      await database.close();
    }
  });
}

async function migrate<Feed extends ChangeFeed>(
  database: Database,
  changeFeed: Feed,
  { platform, project, logger }: DatabaseSetup<Feed>,
): Promise<void> {
  const runner = new MigrationRunner(database, platform, project);
  await runner.preparePlatform();
  const applied = await runner.applyPending();
  if (applied > 0) logger.info(`Applied ${applied} migration(s) from ${project.directory}`);
  await changeFeed.start();
  if (await runner.seedOnce()) logger.info('Ran seed.sql');
}

/** Names the prepared database: it changes with the platform SQL, the project, PGlite and the template's sources. */
function templateKey<Feed extends ChangeFeed>(setup: DatabaseSetup<Feed>): string {
  const hash = createHash('sha256')
    .update(templateFormat)
    .update(setup.platform.fingerprint())
    .update(setup.project.fingerprint())
    .update(pgliteVersion());
  for (const folder of setup.templateSources) {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      if (entry.isFile())
        hash.update(entry.name).update(readFileSync(path.join(folder, entry.name)));
    }
  }
  return hash.digest('hex');
}

function pgliteVersion(): string {
  // The package exports no package.json; it sits one folder above the entry point.
  const manifest = path.join(
    path.dirname(require.resolve('@electric-sql/pglite')),
    '..',
    'package.json',
  );
  return (JSON.parse(readFileSync(manifest, 'utf8')) as { version: string }).version;
}
