import { compare, hash as hashPassword, hashSync } from '@node-rs/bcrypt';
import { createHash } from 'node:crypto';
import type { Database, Queryable } from '../db/database';
import { AuthError } from './auth_error';
import { hashOf, randomToken } from './opaque_token';
import type { RefreshTokens } from './refresh_tokens';
import type { TokenIssuer } from './token_issuer';
import { errorMessage } from '../errors/error_message';

export interface AuthUser {
  id: string;
  email: string | null;
  phone: string;
  app_metadata: unknown;
  user_metadata: unknown;
  [key: string]: unknown;
}

export interface AuthSession {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: AuthUser;
}

export interface PkceChallenge {
  codeChallenge: string;
  method: 's256' | 'plain';
}

export type LogoutScope = 'global' | 'local' | 'others';

/** The hosted default. */
const minimumPasswordLength = 6;
const bcryptCost = 10;
const flowStateLifetimeSeconds = 300;
/** No spaces, and no control characters: an address is shown in terminals and mails. */
const emailPattern = /^[^\s@\p{Cc}]+@[^\s@\p{Cc}]+\.[^\s@\p{Cc}]+$/u;

const userJsonSql = `json_build_object(
  'id', u.id, 'aud', coalesce(u.aud, 'authenticated'), 'role', coalesce(u.role, 'authenticated'),
  'email', u.email, 'email_confirmed_at', u.email_confirmed_at, 'phone', coalesce(u.phone, ''),
  'confirmed_at', u.confirmed_at, 'last_sign_in_at', u.last_sign_in_at,
  'app_metadata', u.raw_app_meta_data, 'user_metadata', u.raw_user_meta_data,
  'identities', '[]'::json, 'created_at', u.created_at, 'updated_at', u.updated_at,
  'is_anonymous', u.is_anonymous)`;

/** Compared against when an e-mail is unknown, so that a miss costs as long as a wrong password. */
const unknownUserHash = hashSync('no such user', bcryptCost);

/**
 * The rules of the auth service: accounts with bcrypt password hashes (made and checked on
 * the thread pool, so that sign-ins do not hold up other requests), sessions whose refresh
 * tokens rotate (see `RefreshTokens`), PKCE flows. Tokens are stored only as SHA-256 hashes.
 */
export class AuthService {
  constructor(
    private readonly db: Database,
    private readonly issuer: TokenIssuer,
    private readonly refreshTokens: RefreshTokens,
  ) {}

  async signUp(
    emailText: unknown,
    password: unknown,
    metadata: unknown,
    pkce: PkceChallenge | undefined,
  ): Promise<AuthSession> {
    const email = normaliseEmail(emailText);
    checkPassword(password);
    const userMetadata = metadata ?? {};
    if (typeof userMetadata !== 'object' || userMetadata === null || Array.isArray(userMetadata)) {
      throw AuthError.validation('User metadata must be a JSON object');
    }
    const hash = await hashPassword(password, bcryptCost);
    return this.db.transaction(async (tx) => {
      const existing = await tx.query('select 1 from auth.users where email = $1', [email]);
      if (existing.rows.length > 0) {
        throw new AuthError(422, 'user_already_exists', 'User already registered');
      }
      let userId: string;
      try {
        const inserted = await tx.query<{ id: string }>(
          `insert into auth.users (email, encrypted_password, email_confirmed_at, confirmed_at,
             raw_app_meta_data, raw_user_meta_data)
           values ($1, $2, now(), now(), '{"provider":"email","providers":["email"]}', $3::jsonb)
           returning id`,
          [email, hash, JSON.stringify(userMetadata)],
        );
        userId = inserted.rows[0].id;
      } catch (error) {
        // Two sign-ups with one address at once: the second meets the unique index.
        if ((error as { code?: unknown }).code === '23505') {
          throw new AuthError(422, 'user_already_exists', 'User already registered');
        }
        throw new AuthError(500, 'unexpected_failure', 'Database error saving new user', {
          details: errorMessage(error),
        });
      }
      if (pkce) {
        await tx.query(
          `insert into auth.flow_state (user_id, code_challenge, code_challenge_method, authentication_method)
           values ($1, $2, $3, 'email/signup')`,
          [userId, pkce.codeChallenge, pkce.method],
        );
      }
      return this.openSession(tx, userId);
    });
  }

  async passwordGrant(emailText: unknown, password: unknown): Promise<AuthSession> {
    if (typeof emailText !== 'string' || typeof password !== 'string') {
      throw AuthError.invalidCredentials();
    }
    const email = emailText.trim().toLowerCase();
    const found = await this.db.query<{ id: string; encrypted_password: string | null }>(
      'select id, encrypted_password from auth.users where email = $1',
      [email],
    );
    const user = found.rows[0];
    const matches = await compare(password, user?.encrypted_password ?? unknownUserHash);
    if (!user || !user.encrypted_password || !matches) throw AuthError.invalidCredentials();
    return this.db.transaction((tx) => this.openSession(tx, user.id));
  }

  async refreshGrant(refreshToken: unknown): Promise<AuthSession> {
    if (typeof refreshToken !== 'string' || refreshToken === '') {
      throw new AuthError(400, 'validation_failed', 'Refresh Token is required');
    }
    const outcome = await this.db.transaction(async (tx) => {
      const exchanged = await this.refreshTokens.exchange(tx, refreshToken);
      if (exchanged.kind !== 'granted') return exchanged.kind;
      return this.sessionFor(tx, exchanged.userId, exchanged.sessionId, exchanged.refreshToken);
    });
    if (outcome === 'reused') {
      throw new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    }
    if (outcome === 'unknown') {
      throw new AuthError(
        400,
        'refresh_token_not_found',
        'Invalid Refresh Token: Refresh Token Not Found',
      );
    }
    return outcome;
  }

  async pkceGrant(authCode: unknown, codeVerifier: unknown): Promise<AuthSession> {
    if (typeof authCode !== 'string' || typeof codeVerifier !== 'string') {
      throw AuthError.validation(
        'invalid request: both auth code and code verifier should be non-empty',
      );
    }
    return this.db.transaction(async (tx) => {
      const found = await tx.query<{
        id: string;
        user_id: string;
        code_challenge: string;
        code_challenge_method: 's256' | 'plain';
        expired: boolean;
      }>(
        `delete from auth.flow_state where auth_code_hash = $1
         returning id, user_id, code_challenge, code_challenge_method,
           created_at < now() - make_interval(secs => $2) as expired`,
        [hashOf(authCode), flowStateLifetimeSeconds],
      );
      const flow = found.rows[0];
      if (!flow) {
        throw new AuthError(
          404,
          'flow_state_not_found',
          'invalid flow state, no valid flow state found',
        );
      }
      if (flow.expired) {
        throw new AuthError(
          400,
          'flow_state_expired',
          'invalid flow state, flow state has expired',
        );
      }
      const expected =
        flow.code_challenge_method === 's256'
          ? createHash('sha256').update(codeVerifier).digest('base64url')
          : codeVerifier;
      if (expected !== flow.code_challenge) {
        throw new AuthError(
          400,
          'bad_code_verifier',
          'code challenge does not match previously saved code verifier',
        );
      }
      return this.openSession(tx, flow.user_id);
    });
  }

  /** Makes a one-time e-mail link token; with a PKCE challenge, completing it yields an auth code. */
  async issueEmailLink(
    emailText: unknown,
    type: 'magiclink' | 'recovery',
    pkce: PkceChallenge | undefined,
    newUserMetadata?: unknown,
  ): Promise<{ userId: string; email: string; token: string } | undefined> {
    const email = normaliseEmail(emailText);
    const token = randomToken();
    return this.db.transaction(async (tx) => {
      const user = await tx.query<{ id: string }>('select id from auth.users where email = $1', [
        email,
      ]);
      let userId = user.rows[0]?.id;
      // A magic link may open an account, confirmed at once like a sign-up; a recovery never does.
      if (!userId && type === 'magiclink' && newUserMetadata !== undefined) {
        const inserted = await tx.query<{ id: string }>(
          `insert into auth.users (email, email_confirmed_at, confirmed_at, raw_app_meta_data,
             raw_user_meta_data)
           values ($1, now(), now(), '{"provider":"email","providers":["email"]}', $2::jsonb)
           returning id`,
          [email, JSON.stringify(asObject(newUserMetadata))],
        );
        userId = inserted.rows[0].id;
      }
      if (!userId) return undefined;
      let flowStateId: string | null = null;
      if (pkce) {
        const flow = await tx.query<{ id: string }>(
          `insert into auth.flow_state (user_id, code_challenge, code_challenge_method, authentication_method)
           values ($1, $2, $3, $4) returning id`,
          [userId, pkce.codeChallenge, pkce.method, type],
        );
        flowStateId = flow.rows[0].id;
      }
      await tx.query(
        `insert into auth.one_time_tokens (user_id, token_hash, token_type, flow_state_id)
         values ($1, $2, $3, $4)`,
        [userId, hashOf(token), type, flowStateId],
      );
      return { userId, email, token };
    });
  }

  /** Spends an e-mail link token: an auth code for a PKCE flow, otherwise a session. */
  async verifyEmailLink(
    token: string,
    type: string,
  ): Promise<{ authCode: string } | { session: AuthSession }> {
    return this.db.transaction(async (tx) => {
      const spent = await tx.query<{ user_id: string; flow_state_id: string | null }>(
        `delete from auth.one_time_tokens
         where token_hash = $1 and token_type = $2 and created_at > now() - interval '1 hour'
         returning user_id, flow_state_id`,
        [hashOf(token), type],
      );
      const row = spent.rows[0];
      if (!row) throw new AuthError(403, 'otp_expired', 'Email link is invalid or has expired');
      if (row.flow_state_id) {
        const authCode = randomToken();
        await tx.query(
          `update auth.flow_state set auth_code_hash = $1, created_at = now() where id = $2`,
          [hashOf(authCode), row.flow_state_id],
        );
        return { authCode };
      }
      return { session: await this.openSession(tx, row.user_id) };
    });
  }

  async user(userId: string, sessionId: unknown): Promise<AuthUser> {
    await this.requireSession(userId, sessionId);
    return this.userJson(this.db, userId);
  }

  async updateUser(
    userId: string,
    sessionId: unknown,
    changes: { password?: unknown; data?: unknown },
  ): Promise<AuthUser> {
    await this.requireSession(userId, sessionId);
    if (changes.password !== undefined) {
      checkPassword(changes.password);
      const hash = await hashPassword(changes.password, bcryptCost);
      // A new password ends every other session, as the hosted service does: whoever knew the
      // old one is signed out.
      await this.db.transaction(async (tx) => {
        await tx.query(
          'update auth.users set encrypted_password = $1, updated_at = now() where id = $2',
          [hash, userId],
        );
        await tx.query('delete from auth.sessions where user_id = $1 and id <> $2', [
          userId,
          sessionId,
        ]);
      });
    }
    if (changes.data !== undefined) {
      if (
        typeof changes.data !== 'object' ||
        changes.data === null ||
        Array.isArray(changes.data)
      ) {
        throw AuthError.validation('User metadata must be a JSON object');
      }
      await this.db.query(
        `update auth.users set raw_user_meta_data = raw_user_meta_data || $1::jsonb, updated_at = now()
         where id = $2`,
        [JSON.stringify(changes.data), userId],
      );
    }
    return this.userJson(this.db, userId);
  }

  async logout(userId: string, sessionId: unknown, scope: LogoutScope): Promise<void> {
    if (scope === 'global') {
      await this.db.query('delete from auth.sessions where user_id = $1', [userId]);
    } else if (typeof sessionId === 'string') {
      await this.db.query(
        scope === 'local'
          ? 'delete from auth.sessions where user_id = $1 and id = $2'
          : 'delete from auth.sessions where user_id = $1 and id <> $2',
        [userId, sessionId],
      );
    }
  }

  /** Makes an account as the service role does, confirmed or not. */
  async createUser(fields: {
    email: unknown;
    password?: unknown;
    emailConfirm?: unknown;
    userMetadata?: unknown;
    appMetadata?: unknown;
  }): Promise<AuthUser> {
    const email = normaliseEmail(fields.email);
    let hash: string | null = null;
    if (fields.password !== undefined) {
      checkPassword(fields.password);
      hash = await hashPassword(fields.password, bcryptCost);
    }
    const appMetadata = {
      provider: 'email',
      providers: ['email'],
      ...asObject(fields.appMetadata),
    };
    return this.db.transaction(async (tx) => {
      const existing = await tx.query('select 1 from auth.users where email = $1', [email]);
      if (existing.rows.length > 0) {
        throw new AuthError(
          422,
          'email_exists',
          'A user with this email address has already been registered',
        );
      }
      const inserted = await tx.query<{ id: string }>(
        `insert into auth.users (email, encrypted_password, email_confirmed_at, confirmed_at,
           raw_app_meta_data, raw_user_meta_data)
         values ($1, $2, case when $3 then now() end, case when $3 then now() end, $4::jsonb, $5::jsonb)
         returning id`,
        [
          email,
          hash,
          fields.emailConfirm === true,
          JSON.stringify(appMetadata),
          JSON.stringify(asObject(fields.userMetadata)),
        ],
      );
      return this.userJson(tx, inserted.rows[0].id);
    });
  }

  async deleteUser(userId: string): Promise<void> {
    const deleted = await this.db.query('delete from auth.users where id = $1 returning id', [
      userId,
    ]);
    if (deleted.rows.length === 0) throw new AuthError(404, 'user_not_found', 'User not found');
  }

  private async requireSession(userId: string, sessionId: unknown): Promise<void> {
    if (typeof sessionId !== 'string') throw AuthError.sessionNotFound();
    const found = await this.db.query(
      'select 1 from auth.sessions where id = $1::uuid and user_id = $2::uuid',
      [sessionId, userId],
    );
    if (found.rows.length === 0) throw AuthError.sessionNotFound();
  }

  private async openSession(tx: Queryable, userId: string): Promise<AuthSession> {
    await tx.query(
      'update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1',
      [userId],
    );
    const session = await tx.query<{ id: string }>(
      'insert into auth.sessions (user_id) values ($1) returning id',
      [userId],
    );
    const sessionId = session.rows[0].id;
    return this.sessionFor(tx, userId, sessionId, await this.refreshTokens.issue(tx, sessionId));
  }

  private async sessionFor(
    tx: Queryable,
    userId: string,
    sessionId: string,
    refreshToken: string,
  ): Promise<AuthSession> {
    const user = await this.userJson(tx, userId);
    const { token, expiresAt } = await this.issuer.accessToken({
      userId,
      sessionId,
      email: user.email,
      phone: user.phone,
      appMetadata: user.app_metadata,
      userMetadata: user.user_metadata,
      authenticatedAt: Math.floor(Date.now() / 1000),
    });
    return {
      access_token: token,
      token_type: 'bearer',
      expires_in: this.issuer.accessTokenLifetimeSeconds,
      expires_at: expiresAt,
      refresh_token: refreshToken,
      user,
    };
  }

  private async userJson(db: Queryable, userId: string): Promise<AuthUser> {
    const found = await db.query<{ user: AuthUser }>(
      `select ${userJsonSql} as "user" from auth.users u where u.id = $1`,
      [userId],
    );
    const row = found.rows[0];
    if (!row)
      throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return row.user;
  }
}

function normaliseEmail(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') {
    throw AuthError.validation('To signup, please provide your email', 422);
  }
  const email = value.trim().toLowerCase();
  if (!emailPattern.test(email) || email.length > 255) {
    throw AuthError.validation('Unable to validate email address: invalid format');
  }
  return email;
}

function checkPassword(password: unknown): asserts password is string {
  if (typeof password !== 'string' || password === '') {
    throw AuthError.validation('Signup requires a valid password', 422);
  }
  if ([...password].length < minimumPasswordLength) {
    throw new AuthError(
      422,
      'weak_password',
      `Password should be at least ${minimumPasswordLength} characters.`,
      { weak_password: { reasons: ['length'] } },
    );
  }
  // bcrypt reads 72 bytes at most; a longer password would be silently cut.
  if (Buffer.byteLength(password) > 72) {
    throw AuthError.validation('Password cannot be longer than 72 characters', 422);
  }
}

function asObject(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}
