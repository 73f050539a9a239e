import type { Database } from '../db/database';
import type { ChangeType, PublishedColumn, PublishedTable } from './change_capture';
import { isObject } from './phoenix_message';

/** A join asked for changes that this backend cannot stream; the reason goes back to the client. */
export class BindingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BindingError';
  }
}

type FilterOperator = 'eq' | 'neq' | 'in';

interface RowFilter {
  column: string;
  operator: FilterOperator;
  /** The filter's values as the column's JSON (what `to_jsonb` makes of them), stringified. */
  values: string[];
}

const changeTypes: readonly ChangeType[] = ['INSERT', 'UPDATE', 'DELETE'];

/** As many `in` values as the hosted service takes in one filter. */
const maximumInValues = 100;

/** One `postgres_changes` binding of a joined channel: which changes of which tables it wants. */
export class ChangeBinding {
  private constructor(
    readonly id: number,
    /** The binding as the client sent it; the join reply must repeat it unchanged. */
    private readonly requested: Record<string, unknown>,
    private readonly schema: string,
    private readonly table: string | null,
    private readonly types: readonly ChangeType[],
    private readonly filter: RowFilter | null,
    /** The columns to send, or null for all. */
    readonly columns: readonly string[] | null,
  ) {}

  static async parse(
    id: number,
    requested: unknown,
    tables: ReadonlyMap<string, PublishedTable>,
    db: Database,
  ): Promise<ChangeBinding> {
    if (!isObject(requested))
      throw new BindingError('each postgres_changes binding must be an object');
    const { event, schema, table, filter, select } = requested;
    if (typeof event !== 'string') throw new BindingError('a binding needs an event');
    const types = eventTypes(event);
    if (typeof schema !== 'string' || schema === '')
      throw new BindingError('a binding needs a schema');
    if (table !== undefined && table !== null && typeof table !== 'string') {
      throw new BindingError('table must be a string');
    }
    const published = [...tables.values()].filter(
      (candidate) => candidate.schema === schema && (!table || candidate.table === table),
    );
    if (published.length === 0) {
      throw new BindingError(
        table
          ? `table ${schema}.${table} is not published for realtime`
          : `schema ${schema} has no table published for realtime`,
      );
    }
    const onlyTable = table ? published[0] : null;
    let rowFilter: RowFilter | null = null;
    if (filter !== undefined && filter !== null && filter !== '') {
      if (typeof filter !== 'string') throw new BindingError('filter must be a string');
      if (!onlyTable) throw new BindingError('a filter needs a table');
      rowFilter = await parseFilter(filter, onlyTable, db);
    }
    let columns: string[] | null = null;
    if (select !== undefined && select !== null) {
      if (!onlyTable) throw new BindingError('select needs a table');
      if (!Array.isArray(select) || !select.every((name) => typeof name === 'string')) {
        throw new BindingError('select must be a list of column names');
      }
      for (const name of select) findColumn(onlyTable, name);
      columns = select;
    }
    return new ChangeBinding(
      id,
      requested,
      schema,
      onlyTable?.table ?? null,
      types,
      rowFilter,
      columns,
    );
  }

  /** The entry of the join reply: the client's binding with its id. */
  get reply(): Record<string, unknown> {
    return { ...this.requested, id: this.id };
  }

  /** Whether the binding covers this kind of change, whatever the row. */
  covers(schema: string, table: string, type: ChangeType): boolean {
    return (
      this.schema === schema &&
      (this.table === null || this.table === table) &&
      this.types.includes(type)
    );
  }

  /**
   * Whether a deleted row passes the filter. Only its primary key may be told to subscribers, so
   * a filter on any other column matches no delete: otherwise its answers would reveal values.
   */
  matchesDeleted(oldRecord: Record<string, unknown>, table: PublishedTable): boolean {
    if (!this.filter) return true;
    const column = this.filter.column;
    if (!table.primaryKey.some((key) => key.name === column)) return false;
    return this.matches(oldRecord);
  }

  matches(record: Record<string, unknown>): boolean {
    if (!this.filter) return true;
    const value = record[this.filter.column];
    if (value === null || value === undefined) return false;
    const found = this.filter.values.includes(JSON.stringify(value));
    return this.filter.operator === 'neq' ? !found : found;
  }
}

function eventTypes(event: string): readonly ChangeType[] {
  if (event === '*') return changeTypes;
  const type = changeTypes.find((candidate) => candidate === event.toUpperCase());
  if (!type) throw new BindingError(`unknown event "${event}": use *, INSERT, UPDATE or DELETE`);
  return [type];
}

async function parseFilter(
  filter: string,
  table: PublishedTable,
  db: Database,
): Promise<RowFilter> {
  const match = /^([^=]+)=(eq|neq|in)\.(.*)$/s.exec(filter);
  if (!match) {
    throw new BindingError(
      `unsupported filter "${filter}": use column=eq.value, column=neq.value or column=in.(a,b)`,
    );
  }
  const [, columnName, operator, text] = match;
  const column = findColumn(table, columnName);
  const texts = operator === 'in' ? parseList(text, filter) : [unquote(text)];
  return {
    column: column.name,
    operator: operator as FilterOperator,
    values: await canonicalValues(column, texts, db),
  };
}

function findColumn(table: PublishedTable, name: string): PublishedColumn {
  const column = table.columns.find((candidate) => candidate.name === name);
  if (!column)
    throw new BindingError(`column "${name}" does not exist in ${table.schema}.${table.table}`);
  return column;
}

function parseList(text: string, filter: string): string[] {
  if (!text.startsWith('(') || !text.endsWith(')')) {
    throw new BindingError(`the list of filter "${filter}" must be in parentheses`);
  }
  const items: string[] = [];
  let current = '';
  let quoted = false;
  const inner = text.slice(1, -1);
  for (let index = 0; index < inner.length; index++) {
    const character = inner[index];
    if (quoted && character === '\\' && index + 1 < inner.length) {
      current += inner[++index];
    } else if (character === '"') {
      quoted = !quoted;
    } else if (character === ',' && !quoted) {
      items.push(current);
      current = '';
      if (items.length === maximumInValues) {
        throw new BindingError(`too many values for \`in\` filter. Maximum ${maximumInValues}`);
      }
    } else {
      current += character;
    }
  }
  if (quoted) throw new BindingError(`filter "${filter}" has an unclosed quote`);
  items.push(current);
  return items;
}

function unquote(text: string): string {
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) {
    return text.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return text;
}

/**
 * Reads the filter's texts as the column's type, so that `1`, `01` and `1.0` compare alike: all
 * of them in one statement, so that a join holds the database for one short turn.
 */
async function canonicalValues(
  column: PublishedColumn,
  texts: string[],
  db: Database,
): Promise<string[]> {
  try {
    return await db.transaction(async (tx) => {
      await tx.query("select set_config('TimeZone', 'UTC', true)");
      // The type name comes from the catalogue, never from a client.
      const { rows } = await tx.query<{ value: unknown }>(
        `select to_jsonb(t.text::${column.sqlType}) as value
         from jsonb_array_elements_text($1::jsonb) with ordinality as t(text, position)
         order by t.position`,
        [JSON.stringify(texts)],
      );
      return rows.map((row) => JSON.stringify(row.value));
    });
  } catch (error) {
    throw new BindingError(
      `filter value for column "${column.name}": ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}
