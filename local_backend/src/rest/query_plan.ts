import type { TableInfo } from './schema_catalog';

export type CompareOperator =
  | 'eq'
  | 'neq'
  | 'gt'
  | 'gte'
  | 'lt'
  | 'lte'
  | 'like'
  | 'ilike'
  | 'match'
  | 'imatch'
  | 'in'
  | 'is'
  | 'cs'
  | 'cd'
  | 'ov';

export type Filter =
  | {
      kind: 'compare';
      column: string;
      operator: CompareOperator;
      value: string | string[];
      negated: boolean;
    }
  | { kind: 'logic'; operator: 'and' | 'or'; negated: boolean; children: Filter[] };

export interface OrderTerm {
  column: string;
  descending: boolean;
  nulls?: 'first' | 'last';
}

/** How an embedded table joins its parent: child.childColumns[i] = parent.parentColumns[i]. */
export interface Relation {
  toOne: boolean;
  parentColumns: string[];
  childColumns: string[];
}

export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; name: string; alias: string }
  | { kind: 'embed'; alias: string; relation: Relation; inner: boolean; node: SelectNode };

/** One table of a read, with what to select from it and which of its rows. */
export interface SelectNode {
  table: TableInfo;
  items: SelectItem[];
  filters: Filter[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
}
