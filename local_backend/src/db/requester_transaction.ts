import type { Database, Queryable, RequestAuth } from './database';

/**
 * Runs `work` in one transaction as the requester's role with its claims set, so that
 * grants and row-level security decide as they do in the hosted service. GET and HEAD run
 * read-only, as PostgREST runs them: whatever they call cannot write.
 */
export function asRequester<T>(
  db: Database,
  auth: RequestAuth,
  work: (tx: Queryable) => Promise<T>,
  request: { method: string; path: string } = { method: 'POST', path: '/' },
): Promise<T> {
  return db.transaction(async (tx) => {
    const readOnly = request.method === 'GET' || request.method === 'HEAD';
    await tx.query(
      `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
              set_config('request.method', $3, true), set_config('request.path', $4, true),
              set_config('transaction_read_only', $5, true)`,
      [
        auth.role,
        JSON.stringify(auth.claims),
        request.method,
        request.path,
        readOnly ? 'on' : 'off',
      ],
    );
    return work(tx);
  });
}
