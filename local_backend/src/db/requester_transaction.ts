import type { Database, Queryable, QueryResult, RequestAuth, Statement } from './database';

/** The service role, which the backend's own timers and start-up act as. */
export const serviceRole: RequestAuth = { role: 'service_role', claims: { role: 'service_role' } };

export interface RequestLine {
  method: string;
  path: string;
}

/**
 * Runs `work` in one transaction as the requester's role with its claims set, so that
 * grants and row-level security decide as they do in the hosted service. GET and HEAD run
 * read-only, as PostgREST runs them: whatever they call cannot write.
 */
export function asRequester<T>(
  db: Database,
  auth: RequestAuth,
  work: (tx: Queryable) => Promise<T>,
  request: RequestLine = { method: 'POST', path: '/' },
): Promise<T> {
  return db.transaction(work, [requesterSettings(auth, request)]);
}

/** Runs the statements in one transaction as the requester, as `asRequester` does; one call on PGlite. */
export async function batchAsRequester(
  db: Database,
  auth: RequestAuth,
  statements: readonly Statement[],
  request: RequestLine = { method: 'POST', path: '/' },
): Promise<QueryResult[]> {
  const [, ...results] = await db.batch([requesterSettings(auth, request), ...statements]);
  return results;
}

/**
 * The settings last until the transaction ends. They are a statement of their own: a role set
 * inside a statement would come after that statement's rights had been checked.
 */
function requesterSettings(auth: RequestAuth, request: RequestLine): Statement {
  return {
    sql: `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
                 set_config('request.method', $3, true), set_config('request.path', $4, true),
                 set_config('transaction_read_only', $5, true)`,
    params: [
      auth.role,
      JSON.stringify(auth.claims),
      request.method,
      request.path,
      readOnly(request) ? 'on' : 'off',
    ],
    preparedAs: auth.role,
  };
}

function readOnly(request: RequestLine): boolean {
  return request.method === 'GET' || request.method === 'HEAD';
}
