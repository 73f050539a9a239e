import { Client, Pool, type PoolClient } from 'pg';
import type { Database, QueryResult, Statement, Transaction } from './database';

/** A PostgreSQL server reached through `DATABASE_URL`: a pool for requests, one client for LISTEN. */
export class PostgresDatabase implements Database {
  private readonly pool: Pool;
  private listenClient: Client | undefined;
  private readonly listeners = new Map<string, Set<(payload: string) => void>>();

  constructor(private readonly connectionString: string) {
    this.pool = new Pool({ connectionString, options: '-c TimeZone=UTC' });
    // An idle client that loses its server must not take the process down with it.
    this.pool.on('error', () => undefined);
  }

  async query<R = Record<string, unknown>>(
    sql: string,
    params?: unknown[],
  ): Promise<QueryResult<R>> {
    const result = await this.pool.query(sql, params);
    return toResult<R>(result);
  }

  async exec(sql: string): Promise<void> {
    await this.pool.query(sql);
  }

  async transaction<T>(
    work: (tx: Transaction) => Promise<T>,
    prelude: readonly Statement[] = [],
  ): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('begin');
      for (const statement of prelude) await client.query(statement.sql, statement.params);
      const result = await work(transactionOn(client));
      await client.query('commit');
      return result;
    } catch (error) {
      await client.query('rollback').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  batch(statements: readonly Statement[]): Promise<QueryResult[]> {
    return this.transaction(async (tx) => {
      const results: QueryResult[] = [];
      for (const statement of statements)
        results.push(await tx.query(statement.sql, statement.params));
      return results;
    });
  }

  async listen(channel: string, onNotify: (payload: string) => void): Promise<() => Promise<void>> {
    const client = await this.connectListenClient();
    let callbacks = this.listeners.get(channel);
    if (!callbacks) {
      callbacks = new Set();
      this.listeners.set(channel, callbacks);
      await client.query(`listen ${client.escapeIdentifier(channel)}`);
    }
    callbacks.add(onNotify);
    return async () => {
      const current = this.listeners.get(channel);
      if (!current?.delete(onNotify) || current.size > 0) return;
      this.listeners.delete(channel);
      await client.query(`unlisten ${client.escapeIdentifier(channel)}`);
    };
  }

  async close(): Promise<void> {
    const listenClient = this.listenClient;
    this.listenClient = undefined;
    this.listeners.clear();
    await listenClient?.end();
    await this.pool.end();
  }

  private async connectListenClient(): Promise<Client> {
    if (this.listenClient) return this.listenClient;
    const client = new Client({ connectionString: this.connectionString });
    client.on('error', () => undefined);
    client.on('notification', (message) => {
      for (const callback of this.listeners.get(message.channel) ?? []) {
        callback(message.payload ?? '');
      }
    });
    await client.connect();
    this.listenClient = client;
    return client;
  }
}

function transactionOn(client: PoolClient): Transaction {
  return {
    query: async <R = Record<string, unknown>>(sql: string, params?: unknown[]) =>
      toResult<R>(await client.query(sql, params)),
    exec: async (sql: string) => {
      await client.query(sql);
    },
  };
}

function toResult<R>(result: {
  rows: unknown[];
  fields: { name: string; dataTypeID: number }[];
  rowCount: number | null;
}): QueryResult<R> {
  return {
    rows: result.rows as R[],
    fields: result.fields.map((field) => ({ name: field.name, dataTypeID: field.dataTypeID })),
    affectedRows: result.rowCount ?? undefined,
  };
}
