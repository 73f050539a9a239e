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
  /** Runs `work` in one transaction, rolled back when it throws. */
  transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T>;
  /** LISTEN on a lower-case channel; resolves to the function that stops listening. */
  listen(channel: string, onNotify: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

/** Who a request acts as: the database role and the JWT claims it carries. */
export interface RequestAuth {
  role: 'anon' | 'authenticated' | 'service_role';
  claims: Record<string, unknown>;
}
