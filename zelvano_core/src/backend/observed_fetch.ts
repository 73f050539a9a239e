import { BackendUnreachable } from './backend_unreachable';

/** What the answers to the app's requests tell about the connection and the session. */
export interface FetchObserver {
  /** The backend answered. */
  reached(): void;
  /** No answer came from the backend. */
  unreachable(): void;
  /** The backend refused the access token that the request carried, as bad or unknown. */
  accessTokenRefused(accessToken: string): void;
  /** The auth service refused the refresh token that the request carried, as unknown or spent. */
  refreshTokenRefused(refreshToken: string): void;
}

/** A gateway's answers for a backend that is down: no answer of the backend's own. */
const gatewayFailures = new Set([502, 503, 504]);

/** PostgREST's and the auth service's codes for an access token they cannot use. */
const refusedAccessTokenCodes = new Set(['PGRST301', 'bad_jwt', 'session_not_found']);

const refusedRefreshTokenCodes = new Set(['refresh_token_not_found', 'refresh_token_already_used']);

/**
 * `fetch`, telling `observer` what each answer says before handing it on, so that a caller
 * who sees the answer already finds its consequences under way.
 */
export function observedFetch(inner: typeof fetch, observer: FetchObserver): typeof fetch {
  return async (input, init) => {
    let response: Response;
    try {
      response = await inner(input, init);
    } catch (error) {
      if (error instanceof BackendUnreachable) observer.unreachable();
      throw error;
    }
    if (gatewayFailures.has(response.status)) {
      observer.unreachable();
      return response;
    }
    observer.reached();
    if (response.status === 401 || response.status === 403) {
      const code = await errorCode(response);
      const token = bearerToken(input, init);
      if (code !== null && refusedAccessTokenCodes.has(code) && token !== null) {
        observer.accessTokenRefused(token);
      }
    } else if (response.status === 400 && isRefreshGrant(input)) {
      const code = await errorCode(response);
      const refreshToken = refreshTokenSent(init);
      if (code !== null && refusedRefreshTokenCodes.has(code) && refreshToken !== null) {
        observer.refreshTokenRefused(refreshToken);
      }
    }
    return response;
  };
}

/** The `code` of an error body, read from a copy so that the caller still gets the body. */
async function errorCode(response: Response): Promise<string | null> {
  try {
    const body: unknown = await response.clone().json();
    const code = (body as { code?: unknown } | null)?.code;
    return typeof code === 'string' ? code : null;
  } catch {
    return null;
  }
}

/** The request itself, when it came as a `Request` rather than an address. */
function requestOf(input: RequestInfo | URL): Request | null {
  return typeof input === 'string' || input instanceof URL ? null : input;
}

function bearerToken(input: RequestInfo | URL, init: RequestInit | undefined): string | null {
  const headers = new Headers(init?.headers ?? requestOf(input)?.headers);
  const match = /^Bearer (.+)$/i.exec(headers.get('Authorization') ?? '');
  return match === null ? null : match[1];
}

function isRefreshGrant(input: RequestInfo | URL): boolean {
  const url = new URL(requestOf(input)?.url ?? String(input));
  return (
    url.pathname.endsWith('/auth/v1/token') &&
    url.searchParams.get('grant_type') === 'refresh_token'
  );
}

function refreshTokenSent(init: RequestInit | undefined): string | null {
  if (typeof init?.body !== 'string') return null;
  try {
    const token = (JSON.parse(init.body) as { refresh_token?: unknown } | null)?.refresh_token;
    return typeof token === 'string' ? token : null;
  } catch {
    return null;
  }
}
