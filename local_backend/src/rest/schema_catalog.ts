import type { Queryable } from '../db/database';

export interface ColumnInfo {
  name: string;
  /** The column's type as SQL spells it, e.g. `timestamp with time zone`. */
  type: string;
  generated: boolean;
}

export interface ForeignKeyInfo {
  name: string;
  table: string;
  columns: string[];
  referencedTable: string;
  referencedColumns: string[];
}

export interface TableInfo {
  name: string;
  isView: boolean;
  columns: Map<string, ColumnInfo>;
  primaryKey: string[];
  /** Column sets that hold unique values: the primary key and each unique constraint or index. */
  uniqueKeys: string[][];
}

export interface FunctionArgument {
  name: string;
  type: string;
  isArray: boolean;
  hasDefault: boolean;
}

export interface FunctionInfo {
  name: string;
  arguments: FunctionArgument[];
  returnsSet: boolean;
  returnsVoid: boolean;
}

const tablesSql = `
select c.relname as name, c.relkind in ('v', 'm') as is_view
from pg_class c join pg_namespace n on n.oid = c.relnamespace
where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'p', 'f')`;

const columnsSql = `
select c.relname as table_name, a.attname as name,
  format_type(a.atttypid, a.atttypmod) as type, a.attgenerated <> '' as generated
from pg_attribute a
join pg_class c on c.oid = a.attrelid
join pg_namespace n on n.oid = c.relnamespace
where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'p', 'f') and a.attnum > 0 and not a.attisdropped
order by c.relname, a.attnum`;

const uniqueKeysSql = `
select c.relname as table_name, i.indisprimary as is_primary,
  array(select a.attname::text from unnest(i.indkey) with ordinality k(attnum, position)
        join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum
        order by k.position) as columns
from pg_index i
join pg_class c on c.oid = i.indrelid
join pg_namespace n on n.oid = c.relnamespace
where n.nspname = $1 and i.indisunique and i.indpred is null and i.indexprs is null`;

const foreignKeysSql = `
select con.conname as name, c.relname as table_name, rc.relname as referenced_table,
  array(select a.attname::text from unnest(con.conkey) with ordinality k(attnum, position)
        join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.attnum
        order by k.position) as columns,
  array(select a.attname::text from unnest(con.confkey) with ordinality k(attnum, position)
        join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.attnum
        order by k.position) as referenced_columns
from pg_constraint con
join pg_class c on c.oid = con.conrelid
join pg_namespace n on n.oid = c.relnamespace
join pg_class rc on rc.oid = con.confrelid
join pg_namespace rn on rn.oid = rc.relnamespace
where con.contype = 'f' and n.nspname = $1 and rn.nspname = $1`;

const functionsSql = `
select p.proname as name, p.proretset as returns_set, p.prorettype = 'void'::regtype as returns_void,
  p.pronargdefaults as default_count,
  coalesce(p.proargnames, array[]::text[]) as arg_names,
  coalesce(p.proargmodes::text[], array[]::text[]) as arg_modes,
  array(select format_type(a.type_oid, null) from unnest(p.proargtypes) with ordinality a(type_oid, position)
        order by a.position) as input_types,
  array(select coalesce(ty.typcategory = 'A', false)
        from unnest(p.proargtypes) with ordinality a(type_oid, position)
        left join pg_type ty on ty.oid = a.type_oid order by a.position) as input_is_array
from pg_proc p join pg_namespace n on n.oid = p.pronamespace
where n.nspname = $1 and p.prokind = 'f'`;

interface FunctionRow {
  name: string;
  returns_set: boolean;
  returns_void: boolean;
  default_count: number;
  arg_names: string[];
  arg_modes: string[];
  input_types: string[];
  input_is_array: boolean[];
}

/** What REST may name: the exposed schema's tables, columns, keys and functions, read once at start. */
export class SchemaCatalog {
  private constructor(
    readonly schema: string,
    private readonly tables: Map<string, TableInfo>,
    readonly foreignKeys: readonly ForeignKeyInfo[],
    private readonly functions: Map<string, FunctionInfo[]>,
  ) {}

  static async load(db: Queryable, schema = 'public'): Promise<SchemaCatalog> {
    const tables = new Map<string, TableInfo>();
    const tableRows = await db.query<{ name: string; is_view: boolean }>(tablesSql, [schema]);
    for (const row of tableRows.rows) {
      tables.set(row.name, {
        name: row.name,
        isView: row.is_view,
        columns: new Map(),
        primaryKey: [],
        uniqueKeys: [],
      });
    }
    const columnRows = await db.query<{
      table_name: string;
      name: string;
      type: string;
      generated: boolean;
    }>(columnsSql, [schema]);
    for (const row of columnRows.rows) {
      tables.get(row.table_name)?.columns.set(row.name, {
        name: row.name,
        type: row.type,
        generated: row.generated,
      });
    }
    const keyRows = await db.query<{ table_name: string; is_primary: boolean; columns: string[] }>(
      uniqueKeysSql,
      [schema],
    );
    for (const row of keyRows.rows) {
      const table = tables.get(row.table_name);
      if (!table) continue;
      if (row.is_primary) table.primaryKey = row.columns;
      table.uniqueKeys.push(row.columns);
    }
    const foreignKeyRows = await db.query<{
      name: string;
      table_name: string;
      referenced_table: string;
      columns: string[];
      referenced_columns: string[];
    }>(foreignKeysSql, [schema]);
    const foreignKeys = foreignKeyRows.rows.map((row) => ({
      name: row.name,
      table: row.table_name,
      columns: row.columns,
      referencedTable: row.referenced_table,
      referencedColumns: row.referenced_columns,
    }));
    const functions = new Map<string, FunctionInfo[]>();
    const functionRows = await db.query<FunctionRow>(functionsSql, [schema]);
    for (const row of functionRows.rows) {
      const info = functionInfo(row);
      functions.set(info.name, [...(functions.get(info.name) ?? []), info]);
    }
    return new SchemaCatalog(schema, tables, foreignKeys, functions);
  }

  table(name: string): TableInfo | undefined {
    return this.tables.get(name);
  }

  functionsNamed(name: string): readonly FunctionInfo[] {
    return this.functions.get(name) ?? [];
  }
}

function functionInfo(row: FunctionRow): FunctionInfo {
  // proargnames and proargmodes cover every argument, output ones included; proargtypes only inputs.
  const inputNames: string[] = [];
  row.arg_names.forEach((name, index) => {
    const mode = row.arg_modes[index] ?? 'i';
    if (mode === 'i' || mode === 'b' || mode === 'v') inputNames.push(name);
  });
  if (row.arg_names.length === 0) row.input_types.forEach(() => inputNames.push(''));
  const firstDefault = row.input_types.length - row.default_count;
  return {
    name: row.name,
    returnsSet: row.returns_set,
    returnsVoid: row.returns_void,
    arguments: row.input_types.map((type, index) => ({
      name: inputNames[index] ?? '',
      type,
      isArray: row.input_is_array[index] ?? false,
      hasDefault: index >= firstDefault,
    })),
  };
}
