import type { ApiKeyCheck } from '../http/backend_routes';
import type { HttpExchange } from '../http/http_exchange';
import type { TokenVerifier } from './token_verifier';

/** The gateway's check: every request names the project with its publishable key or the service key. */
export class ApiKeyGate {
  constructor(
    private readonly publishableKey: string,
    private readonly verifier: TokenVerifier,
  ) {}

  async check(exchange: HttpExchange): Promise<ApiKeyCheck> {
    const key = exchange.header('apikey') ?? exchange.url.searchParams.get('apikey') ?? undefined;
    if (!key) {
      return {
        ok: false,
        body: {
          message: 'No API key found in request',
          hint: 'No `apikey` request header or url param was found.',
        },
      };
    }
    if (key === this.publishableKey || (await this.isLegacyKey(key))) return { ok: true, key };
    return {
      ok: false,
      body: {
        message: 'Invalid API key',
        hint: 'Double check your Supabase `anon` or `service_role` API key.',
      },
    };
  }

  /** A signed JWT of role anon or service_role, like the hosted legacy keys; never a user's token. */
  private async isLegacyKey(key: string): Promise<boolean> {
    try {
      const auth = await this.verifier.verify(key);
      return auth.role === 'service_role' || auth.role === 'anon';
    } catch {
      return false;
    }
  }
}
