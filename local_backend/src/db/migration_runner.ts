import { createHash } from 'node:crypto';
import type { Database } from './database';
import type { PlatformSql } from './platform_sql';
import type { SupabaseProject } from './supabase_project';
import { MigrationError } from '../errors/migration_error';

const historySql = `
create schema if not exists supabase_migrations;
create table if not exists supabase_migrations.schema_migrations (version text primary key);
alter table supabase_migrations.schema_migrations add column if not exists statements text[];
alter table supabase_migrations.schema_migrations add column if not exists name text;
create table if not exists supabase_migrations.seed_files (path text primary key, hash text not null);
`;

/** Whether the database has the pg_net extension itself, as hosted projects do. */
export async function hasPgNet(db: Database): Promise<boolean> {
  const result = await db.query(`select 1 from pg_extension where extname = 'pg_net'`);
  return result.rows.length > 0;
}

/**
 * Brings a database up to a project's migrations, recording them where the Supabase CLI does,
 * so that `supabase migration list` agrees. Each migration commits alone or not at all.
 */
export class MigrationRunner {
  constructor(
    private readonly db: Database,
    private readonly platform: PlatformSql,
    private readonly project: SupabaseProject,
  ) {}

  async preparePlatform(): Promise<void> {
    await this.runUnit('platform_bootstrap.sql', this.platform.bootstrap);
    await this.runUnit('auth_service.sql', this.platform.authService);
    // A PostgreSQL server with the real extension keeps its own.
    if (!(await hasPgNet(this.db))) await this.runUnit('pg_net.sql', this.platform.net);
    await this.db.exec(historySql);
  }

  /** Applies the migrations not yet recorded, in version order; answers how many ran. */
  async applyPending(): Promise<number> {
    const applied = await this.db.query<{ version: string }>(
      'select version from supabase_migrations.schema_migrations',
    );
    const done = new Set(applied.rows.map((row) => row.version));
    let count = 0;
    for (const migration of this.project.migrations) {
      if (done.has(migration.version)) continue;
      try {
        await this.db.transaction(async (tx) => {
          await tx.exec(migration.sql);
          await tx.query(
            'insert into supabase_migrations.schema_migrations (version, name, statements) values ($1, $2, $3)',
            [migration.version, migration.name, [migration.sql]],
          );
        });
      } catch (error) {
        throw new MigrationError(migration.fileName, error);
      }
      count += 1;
    }
    return count;
  }

  /** Runs seed.sql once in the life of the database. */
  async seedOnce(): Promise<boolean> {
    const seedSql = this.project.seedSql;
    if (seedSql === undefined) return false;
    const recorded = await this.db.query(
      `select 1 from supabase_migrations.seed_files where path = 'seed.sql'`,
    );
    if (recorded.rows.length > 0) return false;
    try {
      await this.db.transaction(async (tx) => {
        await tx.exec(seedSql);
        await tx.query(
          `insert into supabase_migrations.seed_files (path, hash) values ('seed.sql', $1)`,
          [createHash('sha256').update(seedSql).digest('hex')],
        );
      });
    } catch (error) {
      throw new MigrationError('seed.sql', error);
    }
    return true;
  }

  private async runUnit(fileName: string, sql: string): Promise<void> {
    try {
      await this.db.transaction((tx) => tx.exec(sql));
    } catch (error) {
      throw new MigrationError(fileName, error);
    }
  }
}
