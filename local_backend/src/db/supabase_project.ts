import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { parse } from 'smol-toml';
import { errorMessage } from '../errors/error_message';

export interface MigrationFile {
  /** The leading digits of the file name, as the Supabase CLI records them. */
  version: string;
  name: string;
  fileName: string;
  sql: string;
}

const migrationFileName = /^(\d+)_(.+)\.sql$/;

/**
 * The parts of a Supabase project folder that the backend runs: its migrations and seed, and
 * from `config.toml` the addresses that auth may redirect to.
 */
export class SupabaseProject {
  private constructor(
    readonly directory: string,
    readonly migrations: readonly MigrationFile[],
    readonly seedSql: string | undefined,
    readonly redirectUrls: readonly string[],
  ) {}

  static read(directory: string): SupabaseProject {
    const absolute = path.resolve(directory);
    if (!existsSync(absolute) || !statSync(absolute).isDirectory()) {
      throw new Error(`The project folder ${absolute} does not exist`);
    }
    const migrationsDirectory = path.join(absolute, 'migrations');
    const migrations: MigrationFile[] = [];
    if (existsSync(migrationsDirectory)) {
      for (const fileName of readdirSync(migrationsDirectory).sort()) {
        const match = migrationFileName.exec(fileName);
        if (!match) continue;
        migrations.push({
          version: match[1],
          name: match[2],
          fileName,
          sql: readFileSync(path.join(migrationsDirectory, fileName), 'utf8'),
        });
      }
    }
    const versions = new Set<string>();
    for (const migration of migrations) {
      if (versions.has(migration.version)) {
        throw new Error(`Two migrations share the version ${migration.version}`);
      }
      versions.add(migration.version);
    }
    const seedPath = path.join(absolute, 'seed.sql');
    const seedSql = existsSync(seedPath) ? readFileSync(seedPath, 'utf8') : undefined;
    return new SupabaseProject(absolute, migrations, seedSql, readRedirectUrls(absolute));
  }

  /** Changes whenever a migration or the seed does. */
  fingerprint(): string {
    const hash = createHash('sha256');
    for (const migration of this.migrations)
      hash.update(`${migration.fileName}\0${migration.sql}\0`);
    hash.update(`seed\0${this.seedSql ?? ''}`);
    return hash.digest('hex');
  }
}

/** `[auth] additional_redirect_urls` of the project's `config.toml`, as the Supabase CLI reads it. */
function readRedirectUrls(directory: string): string[] {
  const configPath = path.join(directory, 'config.toml');
  if (!existsSync(configPath)) return [];
  let config: Record<string, unknown>;
  try {
    config = parse(readFileSync(configPath, 'utf8'));
  } catch (error) {
    throw new Error(`Cannot read ${configPath}: ${errorMessage(error)}`);
  }
  const auth = config.auth as { additional_redirect_urls?: unknown } | undefined;
  const urls = auth?.additional_redirect_urls ?? [];
  if (!Array.isArray(urls) || !urls.every((url) => typeof url === 'string')) {
    throw new Error(`[auth] additional_redirect_urls in ${configPath} must be a list of texts`);
  }
  return urls;
}
