import type { RequestAuth } from '../db/database';
import type { HttpExchange } from '../http/http_exchange';
import { jsonNestsTooDeep, maximumNesting } from '../http/nesting_limit';
import { AuthError } from './auth_error';
import type { AuthService, LogoutScope, PkceChallenge } from './auth_service';
import type { Mailbox } from './mailbox';
import type { RedirectPolicy } from './redirect_policy';
import { TokenError } from './token_error';
import type { TokenVerifier } from './token_verifier';

const apiVersionHeaders = { 'X-Supabase-Api-Version': '2024-01-01' };

/** The auth service's HTTP interface under `/auth/v1`, as supabase-js calls it. */
export class AuthRouter {
  constructor(
    private readonly service: AuthService,
    private readonly verifier: TokenVerifier,
    private readonly mailbox: Mailbox,
    private readonly publicUrl: string,
    private readonly redirects: RedirectPolicy,
  ) {}

  /** Paths that a browser opens from an e-mail, without an API key. */
  isOpenPath(path: string): boolean {
    return path === '/health' || path === '/verify';
  }

  async handle(exchange: HttpExchange, path: string): Promise<void> {
    try {
      await this.route(exchange, path);
    } catch (error) {
      if (!(error instanceof AuthError)) throw error;
      exchange.sendJson(error.status, error.body(), apiVersionHeaders);
    }
  }

  private async route(exchange: HttpExchange, path: string): Promise<void> {
    const method = exchange.method;
    const key = `${method} ${path}`;
    switch (key) {
      case 'GET /health':
        return this.send(exchange, 200, {
          version: 'local',
          name: 'GoTrue',
          description: 'GoTrue is a user registration and authentication API',
        });
      case 'GET /settings':
        return this.send(exchange, 200, {
          external: { email: true, phone: false, anonymous_users: false },
          disable_signup: false,
          mailer_autoconfirm: true,
          phone_autoconfirm: false,
          sms_provider: '',
          saml_enabled: false,
        });
      case 'POST /signup':
        return this.signUp(exchange);
      case 'POST /token':
        return this.token(exchange);
      case 'POST /otp':
        return this.emailLink(exchange, 'magiclink');
      case 'POST /recover':
        return this.emailLink(exchange, 'recovery');
      case 'GET /verify':
        return this.verify(exchange);
      case 'GET /user':
        return this.send(
          exchange,
          200,
          await this.withUser(exchange, (user, session) => this.service.user(user, session)),
        );
      case 'PUT /user': {
        const body = await readObject(exchange);
        return this.send(
          exchange,
          200,
          await this.withUser(exchange, (user, session) =>
            this.service.updateUser(user, session, { password: body.password, data: body.data }),
          ),
        );
      }
      case 'POST /logout':
        return this.logout(exchange);
      case 'POST /admin/users':
        return this.createUser(exchange);
    }
    const adminUser = /^\/admin\/users\/([0-9a-f-]{36})$/i.exec(path);
    if (adminUser && method === 'DELETE') {
      await this.requireServiceRole(exchange);
      await this.service.deleteUser(adminUser[1]);
      return this.send(exchange, 200, {});
    }
    throw new AuthError(404, 'not_found', 'The requested resource was not found');
  }

  private async signUp(exchange: HttpExchange): Promise<void> {
    const body = await readObject(exchange);
    const session = await this.service.signUp(body.email, body.password, body.data, pkceOf(body));
    this.send(exchange, 200, session);
  }

  private async token(exchange: HttpExchange): Promise<void> {
    const grantType = exchange.url.searchParams.get('grant_type');
    const body = await readObject(exchange);
    switch (grantType) {
      case 'password':
        return this.send(
          exchange,
          200,
          await this.service.passwordGrant(body.email, body.password),
        );
      case 'refresh_token':
        return this.send(exchange, 200, await this.service.refreshGrant(body.refresh_token));
      case 'pkce':
        return this.send(
          exchange,
          200,
          await this.service.pkceGrant(body.auth_code, body.code_verifier),
        );
      default:
        throw new AuthError(400, 'unsupported_grant_type', 'unsupported_grant_type');
    }
  }

  private async emailLink(exchange: HttpExchange, type: 'magiclink' | 'recovery'): Promise<void> {
    const body = await readObject(exchange);
    const redirectTo = this.redirects.choose(exchange.url.searchParams.get('redirect_to'));
    const createUser = type === 'magiclink' && body.create_user !== false;
    const link = await this.service.issueEmailLink(
      body.email,
      type,
      pkceOf(body),
      createUser ? (body.data ?? {}) : undefined,
    );
    // As the hosted service does, the answer does not tell whether the account exists.
    if (link) {
      const url = new URL(`${this.publicUrl}/auth/v1/verify`);
      url.searchParams.set('token', link.token);
      url.searchParams.set('type', type);
      url.searchParams.set('redirect_to', redirectTo);
      this.mailbox.deliver({ to: link.email, type, link: url.toString() });
    }
    this.send(exchange, 200, {});
  }

  private async verify(exchange: HttpExchange): Promise<void> {
    const query = exchange.url.searchParams;
    const redirectTo = new URL(this.redirects.choose(query.get('redirect_to')));
    try {
      const result = await this.service.verifyEmailLink(
        query.get('token') ?? '',
        query.get('type') ?? '',
      );
      if ('authCode' in result) {
        redirectTo.searchParams.set('code', result.authCode);
      } else {
        const session = result.session;
        redirectTo.hash = new URLSearchParams({
          access_token: session.access_token,
          expires_at: String(session.expires_at),
          expires_in: String(session.expires_in),
          refresh_token: session.refresh_token,
          token_type: 'bearer',
          type: query.get('type') ?? '',
        }).toString();
      }
    } catch (error) {
      if (!(error instanceof AuthError)) throw error;
      redirectTo.hash = new URLSearchParams({
        error: 'access_denied',
        error_code: error.code,
        error_description: error.message,
      }).toString();
    }
    exchange.sendEmpty(303, { Location: redirectTo.toString() });
  }

  private async logout(exchange: HttpExchange): Promise<void> {
    const scopeText = exchange.url.searchParams.get('scope') ?? 'global';
    if (scopeText !== 'global' && scopeText !== 'local' && scopeText !== 'others') {
      throw AuthError.validation(`Unsupported logout scope "${scopeText}"`);
    }
    const scope: LogoutScope = scopeText;
    const auth = await this.userAuth(exchange);
    await this.service.logout(String(auth.claims.sub), auth.claims.session_id, scope);
    exchange.sendEmpty(204, apiVersionHeaders);
  }

  private async createUser(exchange: HttpExchange): Promise<void> {
    await this.requireServiceRole(exchange);
    const body = await readObject(exchange);
    const user = await this.service.createUser({
      email: body.email,
      password: body.password,
      emailConfirm: body.email_confirm,
      userMetadata: body.user_metadata,
      appMetadata: body.app_metadata,
    });
    this.send(exchange, 200, user);
  }

  private async withUser<T>(
    exchange: HttpExchange,
    work: (userId: string, sessionId: unknown) => Promise<T>,
  ): Promise<T> {
    const auth = await this.userAuth(exchange);
    return work(String(auth.claims.sub), auth.claims.session_id);
  }

  private async userAuth(exchange: HttpExchange): Promise<RequestAuth> {
    const auth = await this.verified(exchange);
    if (auth.role !== 'authenticated' || typeof auth.claims.sub !== 'string') {
      throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    }
    return auth;
  }

  private async requireServiceRole(exchange: HttpExchange): Promise<void> {
    const auth = await this.verified(exchange);
    if (auth.role !== 'service_role') {
      throw new AuthError(403, 'not_admin', 'User not allowed');
    }
  }

  private async verified(exchange: HttpExchange): Promise<RequestAuth> {
    const token = exchange.bearerToken();
    if (!token)
      throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    try {
      return await this.verifier.verify(token);
    } catch (error) {
      if (error instanceof TokenError) throw AuthError.badJwt(error.message);
      throw error;
    }
  }

  private send(exchange: HttpExchange, status: number, value: unknown): void {
    exchange.sendJson(status, value, apiVersionHeaders);
  }
}

async function readObject(exchange: HttpExchange): Promise<Record<string, unknown>> {
  const text = await exchange.readBody();
  if (text.trim() === '') return {};
  if (jsonNestsTooDeep(text)) {
    throw new AuthError(
      400,
      'bad_json',
      `Could not parse request body as JSON: arrays and objects nest deeper than ${maximumNesting} levels`,
    );
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new AuthError(
      400,
      'bad_json',
      `Could not parse request body as JSON: ${(error as Error).message}`,
    );
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new AuthError(400, 'bad_json', 'The request body must be a JSON object');
  }
  return value as Record<string, unknown>;
}

function pkceOf(body: Record<string, unknown>): PkceChallenge | undefined {
  const challenge = body.code_challenge;
  if (typeof challenge !== 'string' || challenge === '') return undefined;
  const method = String(body.code_challenge_method ?? 'plain').toLowerCase();
  if (method !== 's256' && method !== 'plain') {
    throw AuthError.validation('Code challenge method must be "s256" or "plain"');
  }
  return { codeChallenge: challenge, method };
}
