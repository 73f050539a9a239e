import { quoteIdentifier, quoteLiteral } from '../db/sql_quoting';
import type { Filter, OrderTerm, Relation, SelectNode } from './query_plan';
import type { FunctionInfo, TableInfo } from './schema_catalog';

/** Bound values of one statement; request text only ever reaches SQL through here. */
export class SqlParameters {
  readonly values: unknown[] = [];

  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

const comparisonSql: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
  cs: '@>',
  cd: '<@',
  ov: '&&',
};

const isSql: Record<string, string> = {
  null: 'is null',
  not_null: 'is not null',
  true: 'is true',
  false: 'is false',
  unknown: 'is unknown',
};

/**
 * Builds PostgREST's statements from checked plans. Results are made as JSON text by the
 * database itself, so bigint, numeric and timestamptz reach the client exactly as PostgREST gives them.
 */
export class SqlBuilder {
  private aliasCount = 0;
  readonly parameters = new SqlParameters();

  constructor(private readonly schema: string) {}

  tableName(table: TableInfo): string {
    return `${quoteIdentifier(this.schema)}.${quoteIdentifier(table.name)}`;
  }

  /** One row with `body` (a JSON array), `row_count` and `first_row` over the node's rows. */
  read(node: SelectNode): string {
    const inner = this.select(node, this.tableName(node.table), []);
    return wrapRows(inner);
  }

  /** The number of rows a read would give without limit or offset. */
  count(node: SelectNode): string {
    const alias = this.nextAlias();
    const conditions = this.conditions(node, alias);
    return `select count(*)::bigint::text as total from ${this.tableName(node.table)} as ${alias}${where(conditions)}`;
  }

  insert(table: TableInfo, columns: string[], body: string, onConflict?: OnConflict): string {
    const target = this.tableName(table);
    const rows = this.parameters.add(body);
    const list = columns.map(quoteIdentifier).join(', ');
    let statement =
      columns.length === 0
        ? `insert into ${target} as t select from json_array_elements(${rows}::json)`
        : `insert into ${target} as t (${list}) select ${list} from json_populate_recordset(null::${target}, ${rows}::json)`;
    if (onConflict) {
      const conflictList = onConflict.columns.map(quoteIdentifier).join(', ');
      const updates = columns.filter((column) => !onConflict.columns.includes(column));
      statement +=
        onConflict.ignoreDuplicates || updates.length === 0
          ? ` on conflict (${conflictList}) do nothing`
          : ` on conflict (${conflictList}) do update set ${updates
              .map((column) => `${quoteIdentifier(column)} = excluded.${quoteIdentifier(column)}`)
              .join(', ')}`;
    }
    return wrapWritten(`${statement} returning t.*`);
  }

  update(node: SelectNode, columns: string[], body: string): string {
    const target = this.tableName(node.table);
    const values = this.parameters.add(body);
    const alias = this.nextAlias();
    const assignments = columns
      .map((column) => `${quoteIdentifier(column)} = _src.${quoteIdentifier(column)}`)
      .join(', ');
    const conditions = this.conditions(node, alias);
    return wrapWritten(
      `update ${target} as ${alias} set ${assignments} from json_populate_record(null::${target}, ${values}::json) as _src${where(conditions)} returning ${alias}.*`,
    );
  }

  delete(node: SelectNode): string {
    const alias = this.nextAlias();
    const conditions = this.conditions(node, alias);
    return wrapWritten(
      `delete from ${this.tableName(node.table)} as ${alias}${where(conditions)} returning ${alias}.*`,
    );
  }

  /** Reads written rows (given as a JSON array) back through the request's select, embeds included. */
  representation(node: SelectNode, writtenRows: string): string {
    const source = `json_populate_recordset(null::${this.tableName(node.table)}, ${this.parameters.add(writtenRows)}::json)`;
    const inner = this.select(
      { ...node, filters: [], limit: undefined, offset: undefined },
      source,
      [],
    );
    return wrapRows(inner);
  }

  /** Calls a function with named arguments taken from one JSON object. */
  call(fn: FunctionInfo, argumentNames: string[], body: string): string {
    const args = argumentNames.length > 0 ? this.parameters.add(body) : '';
    const byName = new Map(fn.arguments.map((argument) => [argument.name, argument]));
    const list = argumentNames.map((name) => {
      const argument = byName.get(name);
      if (!argument) throw new Error(`${name} is not an argument of ${fn.name}`);
      const key = quoteLiteral(name);
      let value: string;
      if (argument.type === 'jsonb') value = `(${args}::jsonb -> ${key})`;
      else if (argument.type === 'json') value = `(${args}::jsonb -> ${key})::json`;
      else if (argument.isArray) {
        value = `(select case when v is null then null else coalesce((select array_agg(e) from jsonb_array_elements_text(v) e), '{}') end from (select nullif(${args}::jsonb -> ${key}, 'null'::jsonb) v) _v)::${argument.type}`;
      } else value = `(${args}::jsonb ->> ${key})::${argument.type}`;
      return `${quoteIdentifier(name)} => ${value}`;
    });
    const invocation = `${quoteIdentifier(this.schema)}.${quoteIdentifier(fn.name)}(${list.join(', ')})`;
    if (fn.returnsVoid) return `select ${invocation}`;
    if (fn.returnsSet) return wrapRows(`select * from ${invocation} _r`, '_r');
    return `select to_json(_r)::text as body, 1 as row_count, to_json(_r)::text as first_row from ${invocation} _r`;
  }

  private select(node: SelectNode, source: string, links: string[]): string {
    const alias = this.nextAlias();
    const columns = node.items.map((item) => {
      if (item.kind === 'star') return `${alias}.*`;
      if (item.kind === 'column') {
        return `${alias}.${quoteIdentifier(item.name)} as ${quoteIdentifier(item.alias)}`;
      }
      return `(${this.embed(item.node, item.relation, alias)}) as ${quoteIdentifier(item.alias)}`;
    });
    const conditions = [
      ...links.map((link) => link.replaceAll('{child}', alias)),
      ...this.conditions(node, alias),
    ];
    let sql = `select ${columns.length > 0 ? columns.join(', ') : 'null as _empty'} from ${source} as ${alias}${where(conditions)}`;
    sql += orderBy(node.order, alias);
    if (node.limit !== undefined) sql += ` limit ${node.limit}`;
    if (node.offset !== undefined) sql += ` offset ${node.offset}`;
    return sql;
  }

  private embed(node: SelectNode, relation: Relation, parentAlias: string): string {
    const links = relation.childColumns.map(
      (column, index) =>
        `{child}.${quoteIdentifier(column)} = ${parentAlias}.${quoteIdentifier(relation.parentColumns[index])}`,
    );
    const inner = this.select(node, this.tableName(node.table), links);
    const row = this.nextAlias();
    return relation.toOne
      ? `select to_json(${row}) from (${inner}) ${row}`
      : `select coalesce(json_agg(${row}), '[]'::json) from (${inner}) ${row}`;
  }

  private conditions(node: SelectNode, alias: string): string[] {
    const conditions = node.filters.map((filter) => this.filter(filter, alias));
    for (const item of node.items) {
      if (item.kind !== 'embed' || !item.inner) continue;
      const childAlias = this.nextAlias();
      const links = item.relation.childColumns.map(
        (column, index) =>
          `${childAlias}.${quoteIdentifier(column)} = ${alias}.${quoteIdentifier(item.relation.parentColumns[index])}`,
      );
      const childConditions = [...links, ...this.conditions(item.node, childAlias)];
      conditions.push(
        `exists (select 1 from ${this.tableName(item.node.table)} as ${childAlias}${where(childConditions)})`,
      );
    }
    return conditions;
  }

  private filter(filter: Filter, alias: string): string {
    let sql: string;
    if (filter.kind === 'logic') {
      const parts = filter.children.map((child) => this.filter(child, alias));
      sql =
        parts.length === 0
          ? 'true'
          : `(${parts.join(filter.operator === 'or' ? ' or ' : ' and ')})`;
    } else {
      const column = `${alias}.${quoteIdentifier(filter.column)}`;
      if (filter.operator === 'is') {
        sql = `${column} ${isSql[filter.value as string]}`;
      } else if (filter.operator === 'in') {
        const values = filter.value as string[];
        sql =
          values.length === 0
            ? 'false'
            : `${column} in (${values.map((value) => this.parameters.add(value)).join(', ')})`;
      } else {
        const value =
          filter.operator === 'like' || filter.operator === 'ilike'
            ? (filter.value as string).replaceAll('*', '%')
            : (filter.value as string);
        sql = `${column} ${comparisonSql[filter.operator]} ${this.parameters.add(value)}`;
      }
    }
    return filter.negated ? `not (${sql})` : sql;
  }

  private nextAlias(): string {
    this.aliasCount += 1;
    return `t${this.aliasCount}`;
  }
}

export interface OnConflict {
  columns: string[];
  ignoreDuplicates: boolean;
}

function where(conditions: string[]): string {
  return conditions.length > 0 ? ` where ${conditions.join(' and ')}` : '';
}

function orderBy(order: OrderTerm[], alias: string): string {
  if (order.length === 0) return '';
  return ` order by ${order
    .map(
      (term) =>
        `${alias}.${quoteIdentifier(term.column)} ${term.descending ? 'desc' : 'asc'}${term.nulls ? ` nulls ${term.nulls}` : ''}`,
    )
    .join(', ')}`;
}

function wrapRows(inner: string, row = '_row'): string {
  return `select coalesce(json_agg(${row}), '[]'::json)::text as body, count(*)::int as row_count, (json_agg(${row}) -> 0)::text as first_row from (${inner}) ${row}`;
}

function wrapWritten(statement: string): string {
  return `with _written as (${statement}) select coalesce(json_agg(_written), '[]'::json)::text as body, count(*)::int as row_count from _written`;
}
