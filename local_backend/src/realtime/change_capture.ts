import type { Database } from '../db/database';

export type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';

export interface PublishedColumn {
  name: string;
  /** The type's name as clients know it (`int8`, `uuid`, `_text`). */
  type: string;
  /** The type as SQL spells it, for casts (`bigint`, `public.order_status`). */
  sqlType: string;
}

export interface PublishedTable {
  schema: string;
  table: string;
  columns: PublishedColumn[];
  primaryKey: PublishedColumn[];
}

/** A row change as the capture trigger kept it; records are the rows as the writer saw them. */
export interface CapturedChange {
  schema: string;
  table: string;
  type: ChangeType;
  record: Record<string, unknown> | null;
  oldRecord: Record<string, unknown> | null;
  commitTimestamp: string;
}

export const changeChannel = 'zelvano_realtime_changes';

const publication = 'supabase_realtime';
const triggerName = 'zelvano_realtime_capture';

// The trigger runs as its owner so that any writer may record a change, and always in UTC so
// that the kept records compare equal to filter values read the same way.
const installSql = `
create schema if not exists _realtime;
revoke all on schema _realtime from public;
create table if not exists _realtime.changes (
  id bigint generated always as identity primary key,
  schema_name text not null,
  table_name text not null,
  type text not null,
  record jsonb,
  old_record jsonb,
  commit_timestamp timestamptz not null default clock_timestamp()
);
create or replace function _realtime.capture() returns trigger
language plpgsql security definer set search_path = '' set timezone = 'UTC' as $$
declare
  change_id bigint;
begin
  insert into _realtime.changes (schema_name, table_name, type, record, old_record)
  values (
    tg_table_schema,
    tg_table_name,
    tg_op,
    case when tg_op <> 'DELETE' then to_jsonb(new) end,
    case when tg_op <> 'INSERT' then to_jsonb(old) end
  )
  returning id into change_id;
  perform pg_notify('${changeChannel}', change_id::text);
  return null;
end
$$;
revoke all on function _realtime.capture() from public;
do $$
declare
  target record;
begin
  for target in
    select p.schemaname, p.tablename
    from pg_publication_tables p
    join pg_namespace n on n.nspname = p.schemaname
    join pg_class c on c.relnamespace = n.oid and c.relname = p.tablename
    where p.pubname = '${publication}' and p.schemaname <> '_realtime'
      and exists (select 1 from pg_index i where i.indrelid = c.oid and i.indisprimary)
  loop
    execute format(
      'create or replace trigger ${triggerName} after insert or update or delete on %I.%I '
      'for each row execute function _realtime.capture()',
      target.schemaname, target.tablename);
  end loop;
  for target in
    select n.nspname as schemaname, c.relname as tablename
    from pg_trigger t
    join pg_class c on c.oid = t.tgrelid
    join pg_namespace n on n.oid = c.relnamespace
    where t.tgname = '${triggerName}'
      and not exists (
        select 1 from pg_publication_tables p
        where p.pubname = '${publication}' and p.schemaname = n.nspname and p.tablename = c.relname)
  loop
    execute format('drop trigger ${triggerName} on %I.%I', target.schemaname, target.tablename);
  end loop;
end
$$;
delete from _realtime.changes;
`;

const publishedColumnsSql = `
select n.nspname as schema, c.relname as table, a.attname as name, t.typname as type,
  format_type(a.atttypid, a.atttypmod) as sql_type,
  coalesce(a.attnum = any(i.indkey), false) as primary_key
from pg_publication_tables p
join pg_namespace n on n.nspname = p.schemaname
join pg_class c on c.relnamespace = n.oid and c.relname = p.tablename
join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
join pg_type t on t.oid = a.atttypid
left join pg_index i on i.indrelid = c.oid and i.indisprimary
where p.pubname = '${publication}' and n.nspname <> '_realtime'
order by n.nspname, c.relname, a.attnum`;

const takeChangesSql = `
with taken as (delete from _realtime.changes returning *)
select schema_name, table_name, type, record, old_record,
  to_char(commit_timestamp at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as commit_timestamp
from taken
order by id`;

interface ColumnRow {
  schema: string;
  table: string;
  name: string;
  type: string;
  sql_type: string;
  primary_key: boolean;
}

interface ChangeRow {
  schema_name: string;
  table_name: string;
  type: ChangeType;
  record: Record<string, unknown> | null;
  old_record: Record<string, unknown> | null;
  commit_timestamp: string;
}

/**
 * Records every change of the tables published for realtime, with triggers that only this
 * backend installs, and hands the recorded changes over once.
 */
export class ChangeCapture {
  constructor(private readonly db: Database) {}

  /** Installs the capture (again) and answers the published tables that have a primary key. */
  async install(): Promise<Map<string, PublishedTable>> {
    await this.db.exec(installSql);
    const { rows } = await this.db.query<ColumnRow>(publishedColumnsSql);
    const tables = new Map<string, PublishedTable>();
    for (const row of rows) {
      const key = tableKey(row.schema, row.table);
      let table = tables.get(key);
      if (!table) {
        table = { schema: row.schema, table: row.table, columns: [], primaryKey: [] };
        tables.set(key, table);
      }
      const column = { name: row.name, type: row.type, sqlType: row.sql_type };
      table.columns.push(column);
      if (row.primary_key) table.primaryKey.push(column);
    }
    for (const [key, table] of tables) {
      if (table.primaryKey.length === 0) tables.delete(key);
    }
    return tables;
  }

  /** Removes and answers every change recorded so far, oldest first. */
  async takeChanges(): Promise<CapturedChange[]> {
    const { rows } = await this.db.query<ChangeRow>(takeChangesSql);
    return rows.map((row) => ({
      schema: row.schema_name,
      table: row.table_name,
      type: row.type,
      record: row.record,
      oldRecord: row.old_record,
      commitTimestamp: row.commit_timestamp,
    }));
  }
}

export function tableKey(schema: string, table: string): string {
  return `${schema}.${table}`;
}
