import type { Database, Queryable, RequestAuth } from './database';

/**
 * Runs `work` in one transaction as the requester's role with its claims set, so that
 * grants and row-level security decide as they do in the hosted service.
 */
export function asRequester<T>(
  db: Database,
  auth: RequestAuth,
  work: (tx: Queryable) => Promise<T>,
  request: { method: string; path: string } = { method: 'POST', path: '/' },
): Promise<T> {
  return db.transaction(async (tx) => {
    await tx.query(
      `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
              set_config('request.method', $3, true), set_config('request.path', $4, true)`,
      [auth.role, JSON.stringify(auth.claims), request.method, request.path],
    );
    return work(tx);
  });
}
