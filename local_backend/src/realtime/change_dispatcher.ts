import type { Database, RequestAuth } from '../db/database';
import { quoteIdentifier } from '../db/sql_quoting';
import type { ChangeBinding } from './change_binding';
import { tableKey, type CapturedChange, type PublishedTable } from './change_capture';
import type { JoinedChannel } from './joined_channel';

type Row = Record<string, unknown>;

interface Target {
  change: CapturedChange;
  table: PublishedTable;
  channel: JoinedChannel;
  /** Who reads the row again: fixed here, as the channel's token may change meanwhile. */
  authKey: string;
  auth: RequestAuth;
  bindings: ChangeBinding[];
}

interface Reader {
  auth: RequestAuth;
  changes: Set<CapturedChange>;
  visible: Map<CapturedChange, Row | null>;
}

/**
 * Sends captured changes to the channels whose bindings want them. Inserted and updated rows
 * are read again as each subscriber, so that row-level security decides what reaches whom.
 */
export class ChangeDispatcher {
  private readonly rowQueries = new Map<string, string>();

  constructor(
    private readonly db: Database,
    private readonly tables: ReadonlyMap<string, PublishedTable>,
  ) {}

  async dispatch(changes: CapturedChange[], channels: JoinedChannel[]): Promise<void> {
    const now = Date.now();
    const targets: Target[] = [];
    const expired = new Set<JoinedChannel>();
    for (const change of changes) {
      const table = this.tables.get(tableKey(change.schema, change.table));
      const written = change.type === 'DELETE' ? change.oldRecord : change.record;
      if (!table || !written) continue;
      for (const channel of channels) {
        const bindings = channel.bindings.filter(
          (binding) =>
            binding.covers(change.schema, change.table, change.type) &&
            (change.type === 'DELETE'
              ? binding.matchesDeleted(written, table)
              : binding.matches(written)),
        );
        if (bindings.length === 0) continue;
        if (channel.isExpired(now)) {
          expired.add(channel);
          continue;
        }
        targets.push({
          change,
          table,
          channel,
          authKey: channel.authKey,
          auth: channel.auth,
          bindings,
        });
      }
    }
    for (const channel of expired) channel.closeWithError('Token has expired');

    const readers = await this.readAsSubscribers(targets);
    const keyReaders = await this.rolesReadingKeys(targets);
    for (const target of targets) {
      const { change, table, channel } = target;
      if (!channel.isOpen) continue;
      let record: Row | null = null;
      let bindings = target.bindings;
      if (change.type === 'DELETE') {
        if (!keyReaders.has(roleTableKey(target.auth.role, table))) continue;
      } else {
        record = readers.get(target.authKey)?.visible.get(change) ?? null;
        if (!record) continue;
        const visibleRecord = record;
        bindings = bindings.filter((binding) => binding.matches(visibleRecord));
      }
      for (const group of groupByColumns(bindings)) {
        channel.push('postgres_changes', {
          ids: group.map((binding) => binding.id),
          data: changeData(change, table, record, group[0].columns),
        });
      }
    }
  }

  private async readAsSubscribers(targets: Target[]): Promise<Map<string, Reader>> {
    const readers = new Map<string, Reader>();
    for (const { change, authKey, auth } of targets) {
      if (change.type === 'DELETE') continue;
      let reader = readers.get(authKey);
      if (!reader) {
        reader = { auth, changes: new Set(), visible: new Map() };
        readers.set(authKey, reader);
      }
      reader.changes.add(change);
    }
    for (const reader of readers.values()) {
      try {
        await this.db.transaction(async (tx) => {
          await tx.query(
            "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), " +
              "set_config('TimeZone', 'UTC', true)",
            [reader.auth.role, JSON.stringify(reader.auth.claims)],
          );
          for (const change of reader.changes) {
            const table = this.tables.get(tableKey(change.schema, change.table));
            if (!table || !change.record) continue;
            const written = change.record;
            const { rows } = await tx.query<{ record: Row }>(
              this.rowQuery(table),
              table.primaryKey.map((column) => sqlParameter(written[column.name])),
            );
            reader.visible.set(change, rows[0]?.record ?? null);
          }
        });
      } catch {
        // A subscriber who may not read the table at all gets nothing from it.
        reader.visible.clear();
      }
    }
    return readers;
  }

  /**
   * Which roles may select the primary key of the tables that deletes are for. A deleted row
   * cannot be read again, so row-level security has nothing to decide: the grants do, as in the
   * hosted service.
   */
  private async rolesReadingKeys(targets: Target[]): Promise<Set<string>> {
    const asked = new Map<string, { role: string; table: string; columns: string[] }>();
    for (const { change, table, auth } of targets) {
      if (change.type !== 'DELETE') continue;
      asked.set(roleTableKey(auth.role, table), {
        role: auth.role,
        table: `${quoteIdentifier(table.schema)}.${quoteIdentifier(table.table)}`,
        columns: table.primaryKey.map((column) => column.name),
      });
    }
    const allowed = new Set<string>();
    if (asked.size === 0) return allowed;
    const { rows } = await this.db.query<{ key: string }>(
      `select asked.key
       from jsonb_to_recordset($1::jsonb) as asked(key text, role text, "table" text, columns text[])
       where (select bool_and(has_column_privilege(asked.role, asked."table", c, 'SELECT'))
              from unnest(asked.columns) c)`,
      [JSON.stringify([...asked].map(([key, question]) => ({ key, ...question })))],
    );
    for (const row of rows) allowed.add(row.key);
    return allowed;
  }

  private rowQuery(table: PublishedTable): string {
    const key = tableKey(table.schema, table.table);
    let sql = this.rowQueries.get(key);
    if (!sql) {
      // Type names come from the catalogue, never from a client.
      const conditions = table.primaryKey.map(
        (column, index) => `t.${quoteIdentifier(column.name)} = $${index + 1}::${column.sqlType}`,
      );
      sql =
        `select to_jsonb(t) as record from ${quoteIdentifier(table.schema)}.` +
        `${quoteIdentifier(table.table)} t where ${conditions.join(' and ')}`;
      this.rowQueries.set(key, sql);
    }
    return sql;
  }
}

function roleTableKey(role: string, table: PublishedTable): string {
  return JSON.stringify([role, table.schema, table.table]);
}

function groupByColumns(bindings: ChangeBinding[]): ChangeBinding[][] {
  const groups = new Map<string, ChangeBinding[]>();
  for (const binding of bindings) {
    const key = JSON.stringify(binding.columns);
    groups.set(key, [...(groups.get(key) ?? []), binding]);
  }
  return [...groups.values()];
}

function changeData(
  change: CapturedChange,
  table: PublishedTable,
  record: Row | null,
  selected: readonly string[] | null,
): Record<string, unknown> {
  const columns = selected
    ? table.columns.filter((column) => selected.includes(column.name))
    : table.columns;
  const data: Record<string, unknown> = {
    schema: change.schema,
    table: change.table,
    commit_timestamp: change.commitTimestamp,
    type: change.type,
    columns: columns.map((column) => ({ name: column.name, type: column.type })),
  };
  if (record)
    data.record = pick(
      record,
      columns.map((column) => column.name),
    );
  if (change.oldRecord) {
    // As the hosted service does without full replica identity: the old row's key only.
    data.old_record = pick(
      change.oldRecord,
      table.primaryKey.map((column) => column.name),
    );
  }
  data.errors = null;
  return data;
}

function pick(row: Row, names: string[]): Row {
  return Object.fromEntries(names.map((name) => [name, row[name] ?? null]));
}

function sqlParameter(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}
