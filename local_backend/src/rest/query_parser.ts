/*
 * Builds a request's plan in two steps: `select` becomes a tree with one node per table, then
 * every other parameter is attached to the node its dotted key leads to. The tree has to come
 * first, because a key such as `posts.order` can only be followed through embeds that `select`
 * named. Columns and relationships are looked up in the catalog along the way, and the first one
 * not found ends the parse with a `RestError`. Inserts and updates also use it to check the
 * columns they set.
 */
import { FilterParser } from './filter_parser';
import type { Filter, OrderTerm, Relation, SelectItem, SelectNode } from './query_plan';
import { RestError } from './rest_error';
import type { SchemaCatalog, TableInfo } from './schema_catalog';
import { SelectParser, type RawSelectItem } from './select_parser';

/** Turns a request's query string into a checked plan: every name is found in the schema. */
export class QueryParser {
  constructor(private readonly catalog: SchemaCatalog) {}

  /** The plan of a read, or of what a write filters and gives back. */
  parse(table: TableInfo, query: URLSearchParams): SelectNode {
    const root = this.node(table, SelectParser.parse(query.get('select') ?? '*'));
    // Repeated keys come one by one: `a=gt.1&a=lt.5` adds two filters to the node, whereas a
    // second `order` or `limit` replaces the first.
    for (const [key, value] of query) {
      // These keys are not filters; without the skip they would be looked up as columns and
      // refused.
      if (key === 'select' || key === 'on_conflict' || key === 'columns') continue;
      // The last segment is the column or keyword and those before it name embeds:
      // `posts.comments.limit` gives the path `posts`, `comments` and the keyword `limit`.
      const path = key.split('.');
      const last = path.pop() as string;
      let negated = false;
      // In `posts.not.or` the `not` belongs to the operator, so it must leave the path before the
      // embeds are looked up.
      if ((last === 'or' || last === 'and') && path[path.length - 1] === 'not') {
        path.pop();
        negated = true;
      }
      const node = this.embeddedNode(root, path, key);
      if (last === 'order') {
        node.order = this.order(node.table, value);
      } else if (last === 'limit' || last === 'offset') {
        // Digits alone pass, which refuses an empty value, a sign and a fraction before `Number`
        // could accept them.
        if (!/^\d+$/.test(value)) {
          throw RestError.badRequest(
            `"failed to parse ${last} (${value})"`,
            'expected a whole number',
          );
        }
        node[last] = Number(value);
      } else if (last === 'or' || last === 'and') {
        const filter = FilterParser.logic(last, negated, value);
        // `FilterParser` knows no tables, so names are checked here, against the table of the node
        // reached and not the root's.
        this.checkColumns(node.table, filter);
        node.filters.push(filter);
      } else {
        const filter = FilterParser.compare(last, value);
        this.checkColumns(node.table, filter);
        node.filters.push(filter);
      }
    }
    return root;
  }

  /** Columns named by `columns="a","b"` or by the keys of the rows, checked against the table. */
  writeColumns(table: TableInfo, names: Iterable<string>): string[] {
    // The set drops repeats and keeps the order of first appearance: rows with keys `a,b` and
    // `b,c` give `a`, `b`, `c`. No names at all gives an empty list without an error.
    const columns = [...new Set(names)];
    for (const column of columns) {
      if (!table.columns.has(column)) {
        throw new RestError(
          400,
          'PGRST204',
          `Could not find the '${column}' column of '${table.name}' in the schema cache`,
        );
      }
    }
    return columns;
  }

  /**
   * Hands the name back so a check can stand inside an expression. It answers with PostgreSQL's
   * undefined-column code, unlike `writeColumns`.
   */
  column(table: TableInfo, name: string): string {
    if (!table.columns.has(name)) {
      throw new RestError(400, '42703', `column ${table.name}.${name} does not exist`);
    }
    return name;
  }

  /**
   * Recurses once per embed, resolving the children against the embedded table. Filters and order
   * start empty; `parse` fills them afterwards.
   */
  private node(table: TableInfo, rawItems: RawSelectItem[]): SelectNode {
    const items: SelectItem[] = [];
    for (const raw of rawItems) {
      if (raw.kind === 'star') {
        items.push({ kind: 'star' });
      } else if (raw.children === undefined) {
        items.push({
          kind: 'column',
          name: this.column(table, raw.name),
          alias: raw.alias ?? raw.name,
        });
      } else {
        // Undefined children mean a plain column, while an empty list is still an embed: its
        // relation is resolved and its node can take filters.
        const { child, relation } = this.relation(table, raw.name, raw.hints);
        items.push({
          kind: 'embed',
          alias: raw.alias ?? raw.name,
          relation,
          inner: raw.hints.includes('inner'),
          node: this.node(child, raw.children.length === 0 ? [] : raw.children),
        });
      }
    }
    return { table, items, filters: [], order: [] };
  }

  /**
   * Collects every foreign key that links the two tables, in either direction, narrows them by the
   * hints and requires exactly one to remain.
   */
  private relation(
    parent: TableInfo,
    name: string,
    hints: string[],
  ): { child: TableInfo; relation: Relation } {
    // `inner` and `left` are not names of a key, so they must not take part in the matching below.
    const disambiguation = hints.filter((hint) => hint !== 'inner' && hint !== 'left');
    const candidates: {
      child: TableInfo;
      relation: Relation;
      constraint: string;
      columns: string[];
    }[] = [];
    // A key from a table to itself fits both branches when embedded by table name, giving two
    // candidates. Embedding it by its single column fits only the second.
    for (const key of this.catalog.foreignKeys) {
      // The embedded table points at the parent: many children, or one when its key is unique.
      if (key.table === name && key.referencedTable === parent.name) {
        const child = this.catalog.table(name);
        if (!child) continue;
        // The key lies on the embedded side, so its own columns are the child's. The relation is
        // to-one when some unique key covers exactly those columns, in whatever order.
        candidates.push({
          child,
          constraint: key.name,
          columns: key.columns,
          relation: {
            toOne: child.uniqueKeys.some((unique) => sameColumns(unique, key.columns)),
            parentColumns: key.referencedColumns,
            childColumns: key.columns,
          },
        });
      }
      // The parent points at the embedded table, named by table or by the referencing column.
      const byColumn = key.columns.length === 1 && key.columns[0] === name;
      if (key.table === parent.name && (key.referencedTable === name || byColumn)) {
        const child = this.catalog.table(key.referencedTable);
        // Without the referenced table in the catalog there is nothing to embed, so the key gives
        // no candidate.
        if (!child) continue;
        candidates.push({
          child,
          constraint: key.name,
          columns: key.columns,
          relation: {
            toOne: true,
            parentColumns: key.columns,
            childColumns: key.referencedColumns,
          },
        });
      }
    }
    // Without hints `every` is true and all candidates stay. Otherwise each hint must equal the
    // constraint's name or the key's only column.
    const matching = candidates.filter((candidate) =>
      disambiguation.every(
        (hint) =>
          hint === candidate.constraint ||
          (candidate.columns.length === 1 && candidate.columns[0] === hint),
      ),
    );
    if (matching.length === 0) {
      throw new RestError(
        400,
        'PGRST200',
        `Could not find a relationship between '${parent.name}' and '${name}' in the schema cache`,
        null,
        `Perhaps you meant a table that '${parent.name}' references or that references it.`,
      );
    }
    // Guessing could join on the wrong key, so the answer lists the constraints, and the hint
    // spells each one out as `name!constraint`.
    if (matching.length > 1) {
      throw new RestError(
        300,
        'PGRST201',
        `Could not embed because more than one relationship was found for '${parent.name}' and '${name}'`,
        matching.map((candidate) => candidate.constraint).join(', '),
        `Try changing '${name}' to one of the following: ${matching
          .map((candidate) => `'${name}!${candidate.constraint}'`)
          .join(', ')}.`,
      );
    }
    return { child: matching[0].child, relation: matching[0].relation };
  }

  /**
   * Goes down one embed per segment; an empty path returns the root, which is how `a=eq.1` filters
   * the main table.
   */
  private embeddedNode(root: SelectNode, path: string[], key: string): SelectNode {
    let node = root;
    for (const segment of path) {
      // An embed answers to its alias and to its table's name: with `author:users(name)`, both
      // `author.name` and `users.name` reach it. The first match in `select` order wins.
      const embed = node.items.find(
        (item): item is Extract<SelectItem, { kind: 'embed' }> =>
          item.kind === 'embed' && (item.alias === segment || item.node.table.name === segment),
      );
      if (!embed) {
        throw RestError.badRequest(
          `"failed to parse filter (${key})"`,
          `"${segment}" is not an embedded resource of this request`,
        );
      }
      node = embed.node;
    }
    return node;
  }

  /**
   * `a.desc.nullslast,b` gives `a` descending with nulls last, then `b` ascending. `nulls` stays
   * unset unless asked for, and a later modifier overrides an earlier one of its kind.
   */
  private order(table: TableInfo, text: string): OrderTerm[] {
    return text.split(',').map((part) => {
      const [column, ...modifiers] = part.split('.');
      const term: OrderTerm = { column: this.column(table, column), descending: false };
      for (const modifier of modifiers) {
        if (modifier === 'asc' || modifier === 'desc') term.descending = modifier === 'desc';
        else if (modifier === 'nullsfirst') term.nulls = 'first';
        else if (modifier === 'nullslast') term.nulls = 'last';
        else {
          throw RestError.badRequest(
            `"failed to parse order (${text})"`,
            `unexpected "${modifier}" expecting "asc", "desc", "nullsfirst" or "nullslast"`,
          );
        }
      }
      return term;
    });
  }

  /**
   * Walks a logic tree down to its comparisons, so a column unknown at any depth is refused.
   */
  private checkColumns(table: TableInfo, filter: Filter): void {
    if (filter.kind === 'compare') this.column(table, filter.column);
    else for (const child of filter.children) this.checkColumns(table, child);
  }
}

/**
 * Compares without regard to order, so `(a,b)` equals `(b,a)`. This relies on neither list
 * repeating a column.
 */
function sameColumns(left: string[], right: string[]): boolean {
  return left.length === right.length && left.every((column) => right.includes(column));
}
