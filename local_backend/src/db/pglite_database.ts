import { setImmediate } from 'node:timers/promises';
import type { PGlite as PGliteInstance } from '@electric-sql/pglite';
import type { Database, QueryResult, Statement, Transaction } from './database';
import { pgliteModule } from './pglite_module';
import { PgliteStatements } from './pglite_statements';

const { PGlite, types } = pgliteModule;

/** Values that JavaScript numbers would round are kept as the server's text, as `pg` does. */
const exactTextParsers = {
  [types.INT8]: (value: string) => value,
  [types.NUMERIC]: (value: string) => value,
};

const begin: Statement = { sql: 'begin' };
const commit: Statement = { sql: 'commit' };
const rollback: Statement = { sql: 'rollback' };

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
  private readonly statements: PgliteStatements;

  private constructor(
    private readonly pglite: PGliteInstance,
    private readonly afterClose: (() => Promise<void>) | undefined,
  ) {
    this.statements = new PgliteStatements(pglite);
  }

  static async open(options: PgliteOpenOptions = {}): Promise<PgliteDatabase> {
    // One options object: given apart from a folder that is undefined, the options are dropped.
    const pglite = await PGlite.create({ dataDir: options.dataDir, parsers: exactTextParsers });
    await pglite.exec(`set time zone 'UTC'`);
    return new PgliteDatabase(pglite, options.afterClose);
  }

  async query<R = Record<string, unknown>>(
    sql: string,
    params?: unknown[],
  ): Promise<QueryResult<R>> {
    const [result] = await this.inTurn(() => this.statements.run([{ sql, params }]));
    return result as QueryResult<R>;
  }

  async exec(sql: string): Promise<void> {
    await this.inTurn(() => this.pglite.exec(sql));
  }

  batch(statements: readonly Statement[]): Promise<QueryResult[]> {
    return this.inTurn(() => this.statements.run(statements));
  }

  /** The transaction begins with its first statement, in the same call as the prelude. */
  transaction<T>(
    work: (tx: Transaction) => Promise<T>,
    prelude: readonly Statement[] = [],
  ): Promise<T> {
    return this.inTurn(async () => {
      let opening: readonly Statement[] | undefined = [begin, ...prelude];
      const open = async () => {
        if (!opening) return;
        const statements = opening;
        opening = undefined;
        await this.statements.run(statements);
      };
      const tx: Transaction = {
        query: async <R = Record<string, unknown>>(sql: string, params?: unknown[]) => {
          const statements = [...(opening ?? []), { sql, params }];
          opening = undefined;
          const results = await this.statements.run(statements);
          return results[results.length - 1] as QueryResult<R>;
        },
        exec: async (sql: string) => {
          await open();
          await this.pglite.exec(sql);
        },
      };
      let result: T;
      try {
        result = await work(tx);
      } catch (error) {
        if (!opening) await this.statements.run([rollback]).catch(() => undefined);
        throw error;
      }
      if (!opening) await this.statements.run([commit]);
      return result;
    });
  }

  async listen(channel: string, onNotify: (payload: string) => void): Promise<() => Promise<void>> {
    // In turn like every statement: a statement of PGlite's own, sent between the calls of a
    // queued piece of work, would run inside that work's transaction.
    const unlisten = await this.inTurn(() => this.pglite.listen(channel, onNotify));
    return () => this.inTurn(() => unlisten());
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
