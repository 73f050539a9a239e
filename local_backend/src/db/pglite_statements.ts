import type { PGlite as PGliteInstance, messages } from '@electric-sql/pglite';
import type { QueryField, QueryResult, Statement } from './database';
import { pgliteModule } from './pglite_module';

const { protocol, types } = pgliteModule;
type BackendMessage = messages.BackendMessage;

/** How many statements stay prepared; the one used longest ago is closed to make room. */
const preparedLimit = 256;

/**
 * Runs statements on PGlite in one call into the database: parse, bind, describe and execute for
 * each, then one sync, as a pipelining client sends them. Statements before the sync share one
 * transaction, so settings made with `set_config(…, true)` hold for the statements after them.
 * Rows are read with the instance's own type parsers, looked up per value: PGlite's `query`
 * copies that table of several hundred entries for every result, and takes six calls a statement.
 */
export class PgliteStatements {
  /** The names of the prepared statements by role and text, the one used last at the end. */
  private readonly prepared = new Map<string, string>();
  private preparedCount = 0;

  constructor(private readonly pglite: PGliteInstance) {}

  async run(statements: readonly Statement[]): Promise<QueryResult[]> {
    const messages: Uint8Array[] = [];
    const newlyPrepared: string[] = [];
    for (const statement of statements) {
      const values = await this.serializedValues(statement);
      let name = '';
      if (statement.preparedAs !== undefined) {
        const key = `${statement.preparedAs}\n${statement.sql}`;
        name = this.prepared.get(key) ?? '';
        this.prepared.delete(key);
        if (!name) {
          name = `zelvano_${++this.preparedCount}`;
          newlyPrepared.push(name);
          messages.push(protocol.serialize.parse({ name, text: statement.sql }));
        }
        this.prepared.set(key, name);
      } else {
        messages.push(protocol.serialize.parse({ text: statement.sql }));
      }
      messages.push(
        protocol.serialize.bind({ statement: name, values }),
        protocol.serialize.describe({ type: 'P' }),
        protocol.serialize.execute({}),
      );
    }
    messages.push(protocol.serialize.sync());
    // After the sync, so that they run even when a statement before it failed.
    messages.push(...this.closeLeastRecentlyUsed());
    try {
      const { messages: replies } = await this.pglite.execProtocol(concatenated(messages));
      return this.results(replies);
    } catch (error) {
      // A failure skips the rest before the sync, so a statement named here may not exist.
      if (newlyPrepared.length > 0) await this.forget(newlyPrepared);
      throw error;
    }
  }

  private closeLeastRecentlyUsed(): Uint8Array[] {
    const closes: Uint8Array[] = [];
    for (const [key, name] of this.prepared) {
      if (this.prepared.size <= preparedLimit) break;
      this.prepared.delete(key);
      closes.push(protocol.serialize.close({ type: 'S', name }));
    }
    return closes.length > 0 ? [...closes, protocol.serialize.sync()] : [];
  }

  /** Closing a statement that does not exist is no error. */
  private async forget(names: readonly string[]): Promise<void> {
    const forgotten = new Set(names);
    for (const [key, name] of this.prepared) if (forgotten.has(name)) this.prepared.delete(key);
    await this.pglite.execProtocol(
      concatenated([
        ...names.map((name) => protocol.serialize.close({ type: 'S', name })),
        protocol.serialize.sync(),
      ]),
    );
  }

  /**
   * Texts and nulls go as they are. Other values take the form PGlite gives the parameter's
   * type, which the server names only after a parse of its own.
   */
  private async serializedValues(statement: Statement): Promise<(string | null)[]> {
    const params = statement.params ?? [];
    if (
      params.every((param) => param === null || param === undefined || typeof param === 'string')
    ) {
      return params.map((param) => (param ?? null) as string | null);
    }
    const { messages: replies } = await this.pglite.execProtocol(
      concatenated([
        protocol.serialize.parse({ text: statement.sql }),
        protocol.serialize.describe({ type: 'S' }),
        protocol.serialize.sync(),
      ]),
    );
    const description = replies.find((reply) => reply.name === 'parameterDescription') as
      messages.ParameterDescriptionMessage | undefined;
    return params.map((param, index) => {
      if (param === null || param === undefined) return null;
      const serialize = this.pglite.serializers[description?.dataTypeIDs[index] ?? 0];
      return serialize ? serialize(param) : String(param);
    });
  }

  private results(replies: readonly BackendMessage[]): QueryResult[] {
    const results: QueryResult[] = [];
    let fields: QueryField[] = [];
    let rows: Record<string, unknown>[] = [];
    for (const reply of replies) {
      switch (reply.name) {
        case 'rowDescription':
          fields = (reply as messages.RowDescriptionMessage).fields.map(({ name, dataTypeID }) => ({
            name,
            dataTypeID,
          }));
          break;
        case 'dataRow': {
          const row: Record<string, unknown> = {};
          (reply as messages.DataRowMessage).fields.forEach((value, index) => {
            const field = fields[index];
            row[field.name] = types.parseType(value, field.dataTypeID, this.pglite.parsers);
          });
          rows.push(row);
          break;
        }
        case 'commandComplete':
        case 'emptyQuery':
          results.push({ rows, fields, affectedRows: affectedRowsOf(reply) });
          fields = [];
          rows = [];
          break;
      }
    }
    return results;
  }
}

function concatenated(parts: readonly Uint8Array[]): Uint8Array {
  const whole = new Uint8Array(parts.reduce((length, part) => length + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    whole.set(part, offset);
    offset += part.length;
  }
  return whole;
}

/** As PGlite counts them: rows written by INSERT, UPDATE, DELETE, COPY and MERGE. */
function affectedRowsOf(reply: BackendMessage): number {
  if (reply.name !== 'commandComplete') return 0;
  const [command, ...counts] = (reply as messages.CommandCompleteMessage).text.split(' ');
  switch (command) {
    case 'INSERT':
      return Number.parseInt(counts[1], 10);
    case 'UPDATE':
    case 'DELETE':
    case 'COPY':
    case 'MERGE':
      return Number.parseInt(counts[0], 10);
    default:
      return 0;
  }
}
