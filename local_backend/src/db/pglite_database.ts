import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { setImmediate } from 'node:timers/promises';
import type { PGlite as PGliteInstance } from '@electric-sql/pglite';
import { restrictToOwner } from '../system/private_folder';
import type { Database, QueryResult, Statement, Transaction } from './database';
import { pgliteExtensions, pgliteModule } from './pglite_module';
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
  /** A dump to start a new database from (see `dump`); the folder, if any, must not hold one yet. */
  template?: Uint8Array<ArrayBuffer>;
}

/** The embedded database. PGlite is a single connection that runs one statement or transaction at a time. */
export class PgliteDatabase implements Database {
  /** Settles when the work queued last has finished; each new piece of work waits for it. */
  private queueTail: Promise<unknown> = Promise.resolve();
  private readonly statements: PgliteStatements;

  private constructor(
    private readonly pglite: PGliteInstance,
    private readonly dataDir: string | undefined,
  ) {
    this.statements = new PgliteStatements(pglite);
  }

  static async open(options: PgliteOpenOptions = {}): Promise<PgliteDatabase> {
    const { dataDir, template } = options;
    // PGlite writes its files under the umask (0644 as a rule): the modes are set here instead,
    // so that the accounts and password hashes in them stay this user's alone.
    if (dataDir) {
      if (existsSync(dataDir)) restrictToOwner(dataDir);
      else mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    }
    let pglite: PGliteInstance;
    try {
      pglite = await PGlite.create({
        dataDir,
        loadDataDir: template ? new Blob([template]) : undefined,
        parsers: exactTextParsers,
        extensions: pgliteExtensions,
      });
    } catch (error) {
      if (dataDir) await refuseOtherMajor(dataDir);
      throw error;
    }
    if (dataDir) restrictToOwner(dataDir);
    await pglite.exec(`set time zone 'UTC'`);
    return new PgliteDatabase(pglite, dataDir);
  }

  /** The database's files as one archive, which `open` takes as a template. */
  async dump(): Promise<Uint8Array<ArrayBuffer>> {
    await this.exec('checkpoint');
    const archive = await this.inTurn(() => this.pglite.dumpDataDir('none'));
    return new Uint8Array(await archive.arrayBuffer());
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
    if (this.dataDir) restrictToOwner(this.dataDir);
  }
}

/**
 * PostgreSQL opens only the data folders of its own major version, and PGlite says no more than
 * that it failed to start: name the versions, so that a folder of an earlier release is not
 * taken for a broken one. PostgreSQL refuses such a folder before it writes to it.
 */
async function refuseOtherMajor(dataDir: string): Promise<void> {
  let folderMajor: string;
  try {
    folderMajor = readFileSync(path.join(dataDir, 'PG_VERSION'), 'utf8').trim();
  } catch {
    return;
  }
  const engine = await PGlite.create();
  let engineMajor: string;
  try {
    const { rows } = await engine.query<{ version: string }>(
      "select current_setting('server_version_num') as version",
    );
    engineMajor = String(Math.floor(Number(rows[0].version) / 10000));
  } finally {
    await engine.close();
  }
  if (folderMajor === engineMajor) return;
  throw new Error(
    `it holds a PostgreSQL ${folderMajor} database, made by an earlier release of the local ` +
      `backend, and this release runs PostgreSQL ${engineMajor}, which cannot open it. Nothing in ` +
      'it has been changed. Move the folder away (or pass --data with another one) to start with ' +
      'a new database; the release that made it still opens it.',
  );
}
