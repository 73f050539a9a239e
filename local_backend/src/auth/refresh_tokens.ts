import type { Queryable } from '../db/database';
import { hashOf, randomToken } from './opaque_token';
import { openWith, sealUnder } from './token_seal';

export type RefreshOutcome =
  | { kind: 'granted'; userId: string; sessionId: string; refreshToken: string }
  | { kind: 'reused' }
  | { kind: 'unknown' };

/** The hosted service's default reuse interval, in seconds. */
const defaultReuseIntervalSeconds = 10;

/**
 * A session's refresh tokens, rotated as the hosted auth service rotates them. Each refresh
 * revokes the token it was given and answers with a new one. A revoked token may still come
 * back: when it is the parent of the session's active token (its answer never reached the
 * client, as on a phone in a dead zone) the active token is answered again; any other within
 * the reuse interval is swapped once more; past it, the reuse may be a stolen token's, and
 * every token of the session is revoked. Tokens are stored only as SHA-256 hashes.
 */
export class RefreshTokens {
  constructor(private readonly reuseIntervalSeconds = defaultReuseIntervalSeconds) {}

  /** The first token of a new session. */
  async issue(tx: Queryable, sessionId: string): Promise<string> {
    const token = randomToken();
    await tx.query('insert into auth.refresh_tokens (token_hash, session_id) values ($1, $2)', [
      hashOf(token),
      sessionId,
    ]);
    return token;
  }

  /**
   * Exchanges `token`; the transaction must commit whatever the outcome, since a reuse past
   * the interval revokes the session's tokens.
   */
  async exchange(tx: Queryable, token: string): Promise<RefreshOutcome> {
    const hash = hashOf(token);
    // The session's row is locked before its token is read, so that refreshes of one session
    // take turns and each reads the token as the one before left it.
    const sessions = await tx.query<{ id: string; user_id: string; refresh_revoked: boolean }>(
      `select s.id, s.user_id, s.refresh_revoked_at is not null as refresh_revoked
         from auth.sessions s
        where s.id = (select session_id from auth.refresh_tokens where token_hash = $1)
          for update`,
      [hash],
    );
    const session = sessions.rows[0];
    if (!session) return { kind: 'unknown' };
    if (session.refresh_revoked) return { kind: 'reused' };
    const tokens = await tx.query<{ id: string; revoked: boolean; within_reuse: boolean }>(
      `select id, revoked,
              coalesce(now() <= revoked_at + make_interval(secs => $2), false) as within_reuse
         from auth.refresh_tokens where token_hash = $1`,
      [hash, this.reuseIntervalSeconds],
    );
    const used = tokens.rows[0];
    let answer: string | undefined;
    if (!used.revoked) {
      await tx.query(
        'update auth.refresh_tokens set revoked = true, revoked_at = now() where id = $1',
        [used.id],
      );
    } else {
      answer = await this.lostAnswer(tx, session.id, used.id, token);
      if (answer === undefined && !used.within_reuse) {
        await tx.query(
          `update auth.refresh_tokens set revoked = true, revoked_at = coalesce(revoked_at, now())
            where session_id = $1 and not revoked`,
          [session.id],
        );
        await tx.query('update auth.sessions set refresh_revoked_at = now() where id = $1', [
          session.id,
        ]);
        return { kind: 'reused' };
      }
    }
    answer ??= await this.child(tx, session.id, used.id, token);
    await tx.query('update auth.sessions set refreshed_at = now() where id = $1', [session.id]);
    return {
      kind: 'granted',
      userId: session.user_id,
      sessionId: session.id,
      refreshToken: answer,
    };
  }

  /** The session's active token when it is the one that `token` was exchanged for. */
  private async lostAnswer(
    tx: Queryable,
    sessionId: string,
    tokenId: string,
    token: string,
  ): Promise<string | undefined> {
    const active = await tx.query<{ parent_id: string | null; sealed_token: string | null }>(
      `select parent_id, sealed_token from auth.refresh_tokens
        where session_id = $1 and not revoked order by id desc limit 1`,
      [sessionId],
    );
    const row = active.rows[0];
    if (!row || String(row.parent_id) !== String(tokenId) || !row.sealed_token) return undefined;
    return openWith(token, row.sealed_token);
  }

  private async child(
    tx: Queryable,
    sessionId: string,
    parentId: string,
    parent: string,
  ): Promise<string> {
    const token = randomToken();
    await tx.query(
      `insert into auth.refresh_tokens (token_hash, session_id, parent_id, sealed_token)
       values ($1, $2, $3, $4)`,
      [hashOf(token), sessionId, parentId, sealUnder(parent, token)],
    );
    return token;
  }
}
