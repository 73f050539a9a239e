import { setImmediate } from 'node:timers/promises';
import type { PGlite as PGliteInstance } from '@electric-sql/pglite';
import type { Database, QueryResult, Transaction } from './database';

// Loaded by Node's own loader, outside any test runner's module sandbox: PGlite reads its
// WebAssembly through dynamic import(), which Jest's sandbox refuses. Its errors and arrays
// therefore come from another realm, so callers test them by shape, never with instanceof.
const { PGlite, types } = process.getBuiltinModule('node:module').createRequire(__filename)(
  '@electric-sql/pglite',
) as typeof import('@electric-sql/pglite');

/** Values that JavaScript numbers would round are kept as the server's text, as `pg` does. */
const exactTextParsers = {
  [types.INT8]: (value: string) => value,
  [types.NUMERIC]: (value: string) => value,
};

export interface PgliteOpenOptions {
  /** A folder for the database files; none keeps the database in memory. */
  dataDir?: string;
  /** Runs once the database is closed, e.g. to remove a temporary folder. */
  afterClose?: () => Promise<void>;
}

/** The embedded database. PGlite is a single connection that runs one statement or transaction at a time. */
export class PgliteDatabase implements Database {
  /** Settles when the work queued last has finished; each new piece of work waits for it. */
  private queueTail: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly pglite: PGliteInstance,
    private readonly afterClose: (() => Promise<void>) | undefined,
  ) {}

  static async open(options: PgliteOpenOptions = {}): Promise<PgliteDatabase> {
    const pglite = await PGlite.create(options.dataDir, { parsers: exactTextParsers });
    await pglite.exec(`set time zone 'UTC'`);
    return new PgliteDatabase(pglite, options.afterClose);
  }

  async query<R = Record<string, unknown>>(
    sql: string,
    params?: unknown[],
  ): Promise<QueryResult<R>> {
    const result = await this.inTurn(() => this.pglite.query<R>(sql, params));
    return { rows: result.rows, fields: result.fields, affectedRows: result.affectedRows };
  }

  async exec(sql: string): Promise<void> {
    await this.inTurn(() => this.pglite.exec(sql));
  }

  transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    return this.inTurn(() =>
      this.pglite.transaction((tx) =>
        work({
          query: async <R = Record<string, unknown>>(sql: string, params?: unknown[]) => {
            const result = await tx.query<R>(sql, params);
            return { rows: result.rows, fields: result.fields, affectedRows: result.affectedRows };
          },
          exec: async (sql: string) => {
            await tx.exec(sql);
          },
        }),
      ),
    );
  }

  async listen(channel: string, onNotify: (payload: string) => void): Promise<() => Promise<void>> {
    const unlisten = await this.pglite.listen(channel, onNotify);
    return () => unlisten();
  }

  /**
   * Runs `work` after all work queued before it, first come first served. PGlite's statements
   * settle without returning to the event loop, so a queue of requests would otherwise run as
   * one long turn in which the server accepts one new connection at most; waiting for a turn of
   * the loop before each piece lets it accept and read between them.
   */
  private inTurn<T>(work: () => Promise<T>): Promise<T> {
    const turn = this.queueTail.then(async () => {
      await setImmediate();
      return work();
    });
    this.queueTail = turn.catch(() => undefined);
    return turn;
  }

  async close(): Promise<void> {
    if (this.pglite.closed) return;
    await this.pglite.close();
    await this.afterClose?.();
  }
}
