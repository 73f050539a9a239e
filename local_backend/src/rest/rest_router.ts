/*
 * Answers one request on a table or a function: it verifies the token, routes by path and method,
 * parses the query into a plan, builds the SQL, runs it for the requester and sends the rows.
 * Reads go out as a batch, while writes run in a transaction so that a check on the result can
 * still undo them. Rows arrive from the database as JSON text and are sent on unparsed. Errors
 * thrown after the token check end in `handle`, which turns them into a `RestError` answer, except
 * for a body that is too large.
 */
import type { Database, Queryable, QueryResult, RequestAuth, Statement } from '../db/database';
import { asRequester, batchAsRequester } from '../db/requester_transaction';
import { TokenError } from '../auth/token_error';
import type { TokenVerifier } from '../auth/token_verifier';
import { BodyTooLargeError, type HttpExchange } from '../http/http_exchange';
import { jsonNestsTooDeep, maximumNesting } from '../http/nesting_limit';
import { QueryParser } from './query_parser';
import type { SelectNode } from './query_plan';
import { RestError } from './rest_error';
import type { FunctionInfo, SchemaCatalog, TableInfo } from './schema_catalog';
import { SqlBuilder, type OnConflict } from './sql_builder';

/**
 * The single row a statement answers: `body` is the JSON text of the result, `first_row` the text
 * sent when the client wants one object, and `row_count` decides whether that is allowed.
 */
interface RowsResult {
  body: string;
  row_count: number;
  first_row?: string | null;
}

/**
 * Naming this type in `Accept` asks for exactly one object instead of an array.
 */
const objectMediaType = 'application/vnd.pgrst.object+json';
const jsonType = 'application/json; charset=utf-8';

/** PostgREST's HTTP interface over the exposed schema: tables, embeds, filters and functions. */
export class RestRouter {
  private readonly parser: QueryParser;

  constructor(
    private readonly db: Database,
    private readonly catalog: SchemaCatalog,
    private readonly verifier: TokenVerifier,
  ) {
    this.parser = new QueryParser(catalog);
  }

  /** `path` is what follows `/rest/v1`; `token` is the bearer token or, without one, the API key. */
  async handle(exchange: HttpExchange, path: string, token: string): Promise<void> {
    let auth: RequestAuth;
    try {
      // Kept apart from the routing below, because turning a database error into a status needs
      // the verified `auth`.
      auth = await this.verifier.verify(token);
    } catch (error) {
      // Only a bad token becomes a 401; other failures of the verification go to the caller.
      if (!(error instanceof TokenError)) throw error;
      exchange.sendJson(
        401,
        { code: error.code, message: error.message, details: null, hint: null },
        {
          'WWW-Authenticate': `Bearer error="invalid_token", error_description="${error.message}"`,
        },
      );
      return;
    }
    try {
      await this.route(exchange, path, auth);
    } catch (error) {
      // This one is left to the caller instead of being answered here as a 500.
      if (error instanceof BodyTooLargeError) throw error;
      const restError = RestError.fromDatabase(error, auth);
      exchange.sendJson(restError.status, restError.body(), restError.headers);
    }
  }

  private async route(exchange: HttpExchange, path: string, auth: RequestAuth): Promise<void> {
    const reading = exchange.method === 'GET' || exchange.method === 'HEAD';
    // Reads name their schema in `Accept-Profile` and other methods in `Content-Profile`. Without
    // the header the catalog's schema applies, the only one accepted.
    const profile = exchange.header(reading ? 'accept-profile' : 'content-profile');
    if (profile !== undefined && profile !== this.catalog.schema) {
      throw new RestError(
        406,
        'PGRST106',
        `The schema must be one of the following: ${this.catalog.schema}`,
      );
    }
    const segments = path.split('/').filter((segment) => segment !== '');
    // `rpc` counts only with a name after it; alone it is looked up as a table.
    if (segments.length === 2 && segments[0] === 'rpc') {
      await this.rpc(exchange, decodeSegment(segments[1]), auth);
      return;
    }
    if (segments.length !== 1) {
      throw new RestError(404, 'PGRST125', `Invalid path specified in request URL`);
    }
    const name = decodeSegment(segments[0]);
    const table = this.catalog.table(name);
    if (!table) {
      throw new RestError(
        404,
        'PGRST205',
        `Could not find the table '${this.catalog.schema}.${name}' in the schema cache`,
      );
    }
    switch (exchange.method) {
      case 'GET':
      case 'HEAD':
        return this.read(exchange, table, auth);
      case 'POST':
        return this.insert(exchange, table, auth);
      case 'PATCH':
        return this.update(exchange, table, auth);
      case 'DELETE':
        return this.remove(exchange, table, auth);
      default:
        throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${exchange.method}`);
    }
  }

  private async read(exchange: HttpExchange, table: TableInfo, auth: RequestAuth): Promise<void> {
    const plan = this.parser.parse(table, requestQuery(exchange));
    const prefer = preferences(exchange);
    // The presence of a count preference is enough; its value makes no difference to the statement
    // used.
    const counting = prefer.get('count') !== undefined;
    const builder = new SqlBuilder(this.catalog.schema);
    // The builder's statements answer text and counts whatever the tables hold, so they keep.
    const statements: Statement[] = [
      { sql: builder.read(plan), params: builder.parameters.values, preparedAs: auth.role },
    ];
    if (counting) {
      // The count gets its own builder, since a builder gathers the parameters of its statement
      // and each statement must be sent with just its own.
      const countBuilder = new SqlBuilder(this.catalog.schema);
      statements.push({
        sql: countBuilder.count(plan),
        params: countBuilder.parameters.values,
        preparedAs: auth.role,
      });
    }
    // The results are taken in the order of the statements, so `count` is undefined when no count
    // was asked for.
    const [read, count] = await this.inBatch(exchange, auth, statements);
    const rows = onlyRow(read as unknown as QueryResult<RowsResult>);
    const total = count
      ? onlyRow(count as unknown as QueryResult<{ total: string }>).total
      : undefined;
    // The offset sets where the reported range starts: offset 20 with 10 rows of 57 gives
    // `20-29/57`.
    const offset = plan.offset ?? 0;
    this.sendRows(exchange, 200, rows, contentRange(offset, rows.row_count, total));
  }

  private async insert(exchange: HttpExchange, table: TableInfo, auth: RequestAuth): Promise<void> {
    // `rows` serves only to find the column names; the database is given `text`.
    const { rows, text } = await readJsonRows(exchange);
    const query = requestQuery(exchange);
    const plan = this.parser.parse(table, query);
    const columnsParameter = query.get('columns');
    // A `columns` parameter takes the place of the rows' keys, which are then not looked at.
    // Quotes are stripped, so `"a", "b"` gives `a` and `b`. Without it, the keys of all rows are
    // merged, so rows may differ in the columns they name.
    const columns = this.parser.writeColumns(
      table,
      columnsParameter !== null
        ? columnsParameter.split(',').map((name) => name.trim().replace(/^"(.*)"$/, '$1'))
        : rows.flatMap((row) => Object.keys(row)),
    );
    const prefer = preferences(exchange);
    const resolution = prefer.get('resolution');
    let onConflict: OnConflict | undefined;
    // With another resolution or none, `onConflict` stays undefined and the insert is built
    // without conflict handling.
    if (resolution === 'merge-duplicates' || resolution === 'ignore-duplicates') {
      // An explicit `on_conflict` list is checked like other columns; without one the primary key
      // decides what a duplicate is.
      const conflictParameter = query.get('on_conflict');
      onConflict = {
        ignoreDuplicates: resolution === 'ignore-duplicates',
        columns:
          conflictParameter !== null
            ? this.parser.writeColumns(table, conflictParameter.split(','))
            : table.primaryKey,
      };
    }
    // The SQL is built in a callback so that its parameters gather in the builder whose values
    // `write` sends with it.
    await this.write(exchange, auth, plan, 201, (builder) =>
      builder.insert(table, columns, text, onConflict),
    );
  }

  private async update(exchange: HttpExchange, table: TableInfo, auth: RequestAuth): Promise<void> {
    const { value: body, text } = await readJson(exchange);
    // `typeof` answers `object` for null and arrays as well, so both are excluded by hand.
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw new RestError(400, 'PGRST102', 'An update takes one JSON object');
    }
    const plan = this.parser.parse(table, requestQuery(exchange));
    const columns = this.parser.writeColumns(table, Object.keys(body));
    // An empty object `{}` gets this far but leaves nothing to set.
    if (columns.length === 0) {
      throw new RestError(400, 'PGRST102', 'An update needs at least one column to set');
    }
    await this.write(exchange, auth, plan, 200, (builder) => builder.update(plan, columns, text));
  }

  private async remove(exchange: HttpExchange, table: TableInfo, auth: RequestAuth): Promise<void> {
    const plan = this.parser.parse(table, requestQuery(exchange));
    await this.write(exchange, auth, plan, 200, (builder) => builder.delete(plan));
  }

  /** Runs a write and, when asked, reads the written rows back; a failed single-row demand rolls it back. */
  private async write(
    exchange: HttpExchange,
    auth: RequestAuth,
    plan: SelectNode,
    representationStatus: number,
    statement: (builder: SqlBuilder) => string,
  ): Promise<void> {
    const prefer = preferences(exchange);
    const representation = prefer.get('return') === 'representation';
    const single = wantsObject(exchange);
    const result = await this.inTransaction(exchange, auth, async (tx) => {
      const builder = new SqlBuilder(this.catalog.schema);
      const sql = statement(builder);
      const written = onlyRow(await tx.query<RowsResult>(sql, builder.parameters.values));
      // Must be thrown inside the callback: after the transaction ended, the rows would already be
      // written. It also comes before the read-back, which would be wasted.
      if (single && written.row_count !== 1) throw notSingle(written.row_count);
      // The caller wants no rows back, so only the count goes on, for the range header.
      if (!representation) return written;
      const readBuilder = new SqlBuilder(this.catalog.schema);
      // Reads back from the JSON of the rows just written, shaped by the plan's `select`, in the
      // same transaction and with fresh parameters.
      const readSql = readBuilder.representation(plan, written.body);
      return onlyRow(await tx.query<RowsResult>(readSql, readBuilder.parameters.values));
    });
    const range = contentRange(0, result.row_count, undefined);
    if (representation) {
      this.sendRows(exchange, representationStatus, result, range);
    } else {
      // Without a body an insert still answers 201, while an update or delete turns its 200 into
      // 204.
      exchange.sendEmpty(representationStatus === 201 ? 201 : 204, { 'Content-Range': range });
    }
  }

  private async rpc(exchange: HttpExchange, name: string, auth: RequestAuth): Promise<void> {
    let args: Record<string, unknown>;
    let argsText: string;
    if (exchange.method === 'GET' || exchange.method === 'HEAD') {
      // Each argument from the query is a string, and a repeated name keeps its last value.
      args = Object.fromEntries(requestQuery(exchange));
      argsText = JSON.stringify(args);
    } else if (exchange.method === 'POST') {
      // An empty body counts as `{}`, so a function can be called by POST without sending
      // anything.
      const { value: body, text } = await readJson(exchange, '{}');
      if (typeof body !== 'object' || body === null || Array.isArray(body)) {
        throw new RestError(400, 'PGRST102', 'A function takes its arguments as one JSON object');
      }
      args = body as Record<string, unknown>;
      argsText = text;
    } else {
      throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${exchange.method}`);
    }
    // The names choose the function; the values reach the database as `argsText`, which for a POST
    // is the body as sent.
    const argumentNames = Object.keys(args);
    const fn = this.findFunction(name, argumentNames);
    const single = wantsObject(exchange);
    const builder = new SqlBuilder(this.catalog.schema);
    // Built once for both paths below, the transaction and the batch.
    const call: Statement = {
      sql: builder.call(fn, argumentNames, argsText),
      params: builder.parameters.values,
      preparedAs: auth.role,
    };
    // A set that must be one object is checked inside the transaction, which its failure rolls back.
    const row =
      single && fn.returnsSet
        ? await this.inTransaction(exchange, auth, async (tx) => {
            const called = onlyRow(await tx.query<RowsResult>(call.sql, call.params));
            // Throwing here undoes whatever the function changed, which a check after the call
            // could not do.
            if (called.row_count !== 1) throw notSingle(called.row_count);
            return called;
          })
        : onlyRow(
            (await this.inBatch(exchange, auth, [call]))[0] as unknown as QueryResult<RowsResult>,
          );
    // A void function has run by now, but its row is dropped so that the answer is an empty 204.
    const result = fn.returnsVoid ? undefined : row;
    if (!result) {
      exchange.sendEmpty(204);
    } else if (single && fn.returnsSet) {
      exchange.sendJsonText(
        200,
        result.first_row ?? 'null',
        {},
        `${objectMediaType}; charset=utf-8`,
      );
    } else {
      // A function that returns no set lands here even when one object was asked for, and keeps
      // the plain JSON type. A missing body is sent as JSON `null`.
      exchange.sendJsonText(200, result.body ?? 'null', {}, jsonType);
    }
  }

  /**
   * Matches by argument names: each name given must exist, and each argument left out needs a
   * default. For a function with `a` and an optional `b`, the names `a` or `a,b` fit, but `b`
   * alone or `a,c` do not.
   */
  private findFunction(name: string, argumentNames: string[]): FunctionInfo {
    const candidates = this.catalog.functionsNamed(name).filter((fn) => {
      const names = new Set(fn.arguments.map((argument) => argument.name));
      return (
        argumentNames.every((argumentName) => names.has(argumentName)) &&
        fn.arguments.every(
          (argument) => argument.hasDefault || argumentNames.includes(argument.name),
        )
      );
    });
    if (candidates.length === 0) {
      // Sorted, so the message does not depend on the order in which the client sent the
      // arguments.
      const signature = [...argumentNames].sort().join(', ');
      throw new RestError(
        404,
        'PGRST202',
        `Could not find the function ${this.catalog.schema}.${name}${signature ? `(${signature})` : ' without parameters'} in the schema cache`,
        `Searched for the function ${this.catalog.schema}.${name} with the given parameter names, but no matches were found in the schema cache.`,
      );
    }
    // When several overloads fit, the first in the catalog's order is called.
    return candidates[0];
  }

  /**
   * Runs `work` for the requester, passing the request's method and path along. An error thrown by
   * `work` has to leave it for the rollback to happen.
   */
  private inTransaction<T>(
    exchange: HttpExchange,
    auth: RequestAuth,
    work: (tx: Queryable) => Promise<T>,
  ): Promise<T> {
    return asRequester(this.db, auth, work, {
      method: exchange.method,
      path: exchange.url.pathname,
    });
  }

  /**
   * For statements known in advance, where no step depends on an earlier result; work that does
   * belongs in `inTransaction`.
   */
  private inBatch(
    exchange: HttpExchange,
    auth: RequestAuth,
    statements: readonly Statement[],
  ): Promise<QueryResult[]> {
    return batchAsRequester(this.db, auth, statements, {
      method: exchange.method,
      path: exchange.url.pathname,
    });
  }

  private sendRows(exchange: HttpExchange, status: number, rows: RowsResult, range: string): void {
    if (wantsObject(exchange)) {
      // For a read this is the only check on the count, and it turns none or several rows into a
      // 406 before anything is sent.
      if (rows.row_count !== 1) throw notSingle(rows.row_count);
      exchange.sendJsonText(
        status,
        rows.first_row ?? 'null',
        { 'Content-Range': range },
        `${objectMediaType}; charset=utf-8`,
      );
      return;
    }
    exchange.sendJsonText(status, rows.body, { 'Content-Range': range }, jsonType);
  }
}

function decodeSegment(segment: string): string {
  try {
    // Malformed input such as `%E0%A4` makes this throw a `URIError`, which would end as a 500 if
    // it were not caught.
    return decodeURIComponent(segment);
  } catch {
    throw new RestError(
      400,
      'PGRST125',
      'Invalid path specified in request URL',
      'The path is not percent-encoded UTF-8',
    );
  }
}

/** The query without the API key, which a client may send there instead of in a header. */
function requestQuery(exchange: HttpExchange): URLSearchParams {
  // Works on a copy, leaving the exchange's URL as it was. Left in, `apikey` would be parsed as a
  // filter on a column.
  const query = new URLSearchParams(exchange.url.searchParams);
  query.delete('apikey');
  return query;
}

/**
 * The one row that every statement built here answers. None means the database gave up
 * without an error, as the embedded one does at its stack limit: that is a failure, never
 * an empty success.
 */
function onlyRow<R>(result: QueryResult<R>): R {
  if (result.rows.length !== 1) {
    throw new RestError(
      500,
      'PGRST000',
      `The database answered ${result.rows.length} rows to a statement that gives one`,
    );
  }
  return result.rows[0];
}

/**
 * Covers both no row and too many, as the count in the details shows.
 */
function notSingle(count: number): RestError {
  return new RestError(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${count} rows`,
  );
}

function wantsObject(exchange: HttpExchange): boolean {
  // A substring test, so the type is also found within a longer list or with parameters after it.
  return (exchange.header('accept') ?? '').includes(objectMediaType);
}

function preferences(exchange: HttpExchange): Map<string, string> {
  const result = new Map<string, string>();
  // `return=representation, count=exact` gives two entries. A key without a value maps to an empty
  // string, a repeated key keeps the last value, and a missing header gives an empty map.
  for (const part of (exchange.header('prefer') ?? '').split(',')) {
    const [key, value] = part.trim().split('=');
    if (key) result.set(key.trim(), (value ?? '').trim());
  }
  return result;
}

function contentRange(offset: number, count: number, total: string | undefined): string {
  const size = total ?? '*';
  // The end is inclusive, hence the minus one: offset 0 and 5 rows give `0-4`. No rows have no
  // first or last position, so the range becomes `*`.
  return count === 0 ? `*/${size}` : `${offset}-${offset + count - 1}/${size}`;
}

/**
 * The body parsed, for its keys, and as sent, for the database: parsing in JavaScript would
 * round integers beyond 2^53.
 */
async function readJson(
  exchange: HttpExchange,
  textWhenEmpty?: string,
): Promise<{ value: unknown; text: string }> {
  let text = await exchange.readBody();
  // Only a caller that passes a replacement accepts an empty body; otherwise `JSON.parse` fails
  // below and the answer is a 400.
  if (text.trim() === '' && textWhenEmpty !== undefined) text = textWhenEmpty;
  // Comes before the parse, so text nested too deep reaches neither `JSON.parse` nor the database.
  if (jsonNestsTooDeep(text)) {
    throw new RestError(
      400,
      'PGRST102',
      'Empty or invalid json',
      `Arrays and objects nest deeper than ${maximumNesting} levels`,
    );
  }
  try {
    return { value: JSON.parse(text), text };
  } catch (error) {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json', (error as Error).message);
  }
}

async function readJsonRows(
  exchange: HttpExchange,
): Promise<{ rows: Record<string, unknown>[]; text: string }> {
  const { value, text } = await readJson(exchange);
  const rows = Array.isArray(value) ? value : [value];
  // One unfit element refuses the whole insert. An empty array passes and gives no rows.
  for (const row of rows) {
    if (typeof row !== 'object' || row === null || Array.isArray(row)) {
      throw new RestError(400, 'PGRST102', 'An insert takes a JSON object or an array of objects');
    }
  }
  // The database is given an array in either case, so a single object is wrapped as text:
  // `{"a":1}` becomes `[{"a":1}]` with its digits untouched.
  return {
    rows: rows as Record<string, unknown>[],
    text: Array.isArray(value) ? text : `[${text}]`,
  };
}
