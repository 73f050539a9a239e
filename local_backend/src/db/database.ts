/** What the server needs of a PostgreSQL connection, whether PGlite or a real server. */
export interface QueryField {
  name: string;
  /** The column's type oid. */
  dataTypeID: number;
}

export interface QueryResult<R = Record<string, unknown>> {
  rows: R[];
  fields: QueryField[];
  affectedRows?: number;
}

/** One statement with its parameters, bound as values and never spliced into the text. */
export interface Statement {
  sql: string;
  params?: unknown[];
  /**
   * Keep it prepared for its next run as this role: for a text that recurs and whose result
   * columns keep their types whatever the schema becomes. PGlite then skips its parse and plan.
   * A plan serves only the role it was made for, since it keeps some checks of that role's
   * rights (the execute right of a function inlined into it).
   */
  preparedAs?: string;
}

export interface Queryable {
  query<R = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<R>>;
}

/** A transaction in progress; `exec` lets a migration run as one unit. */
export interface Transaction extends Queryable {
  exec(sql: string): Promise<void>;
}

export interface Database extends Queryable {
  /** Runs several statements without parameters (migrations, bootstrap). */
  exec(sql: string): Promise<void>;
  /**
   * Runs `work` in one transaction, rolled back when it throws. The `prelude` statements run
   * first; PGlite sends them with the first statement of `work`.
   */
  transaction<T>(work: (tx: Transaction) => Promise<T>, prelude?: readonly Statement[]): Promise<T>;
  /**
   * Runs the statements in order in one transaction, rolled back when one fails, and answers
   * each one's result. PGlite takes them in one call.
   */
  batch(statements: readonly Statement[]): Promise<QueryResult[]>;
  /** LISTEN on a lower-case channel; resolves to the function that stops listening. */
  listen(channel: string, onNotify: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

/** Who a request acts as: the database role and the JWT claims it carries. */
export interface RequestAuth {
  role: 'anon' | 'authenticated' | 'service_role';
  claims: Record<string, unknown>;
}
