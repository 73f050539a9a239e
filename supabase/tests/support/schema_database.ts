import { readFileSync } from 'node:fs';
import { Client } from 'pg';
import { PostgresServer } from './postgres_server';
import { schemaFiles } from './schema_files';
import { TestDatabase } from './test_database';

/** The built schema on one of the databases it runs on, queried as its owner. */
export interface SchemaDatabase {
  query<R = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<R[]>;
  close(): Promise<void>;
}

export async function openPgliteSchema(): Promise<SchemaDatabase> {
  const t = await TestDatabase.open();
  return { query: (sql, params) => t.query(sql, params), close: () => t.close() };
}

/** A throw-away PostgreSQL 15 server with the schema files applied as they are. */
export async function openPostgresSchema(): Promise<SchemaDatabase> {
  const server = await PostgresServer.start();
  const client = new Client({ connectionString: server.url });
  try {
    await client.connect();
    for (const file of schemaFiles()) await client.query(readFileSync(file, 'utf8'));
  } catch (error) {
    await client.end().catch(() => undefined);
    await server.stop();
    throw error;
  }
  return {
    query: async (sql, params) => (await client.query(sql, params)).rows,
    close: async () => {
      await client.end();
      await server.stop();
    },
  };
}
