import type { SupabaseClient } from '@supabase/supabase-js';

/** Link parameters that belong to an auth redirect; other links are left alone. */
export const authRedirectParameters = [
  'code',
  'access_token',
  'refresh_token',
  'expires_in',
  'expires_at',
  'token_type',
  'type',
  'provider_token',
  'provider_refresh_token',
  'error',
  'error_code',
  'error_description',
];

/**
 * Turns a link that carries an auth redirect into a session: an authorization code is
 * exchanged, tokens set the session. A link with an auth error, or one whose completion the
 * backend refuses, changes nothing. Answers whether a session was made.
 */
export async function completeAuthRedirect(
  auth: SupabaseClient['auth'],
  link: string,
): Promise<boolean> {
  const parameters = linkParameters(link);
  if (
    parameters.has('error') ||
    parameters.has('error_code') ||
    parameters.has('error_description')
  ) {
    return false;
  }
  try {
    const code = parameters.get('code');
    if (code) {
      const { error } = await auth.exchangeCodeForSession(code);
      return error === null;
    }
    const accessToken = parameters.get('access_token');
    const refreshToken = parameters.get('refresh_token');
    if (accessToken && refreshToken) {
      const { error } = await auth.setSession({
        access_token: accessToken,
        refresh_token: refreshToken,
      });
      return error === null;
    }
  } catch {
    // A link is not a request of the rider's; a failed completion leaves things as they were.
  }
  return false;
}

/** The parameters of a link's query and fragment; the fragment's win. */
export function linkParameters(link: string): Map<string, string> {
  const { query, fragment } = splitLink(link);
  const parameters = new Map<string, string>();
  for (const part of [query, fragment]) {
    for (const pair of pairsOf(part)) {
      const equalsAt = pair.indexOf('=');
      const name = equalsAt >= 0 ? pair.slice(0, equalsAt) : pair;
      const value = equalsAt >= 0 ? pair.slice(equalsAt + 1) : '';
      parameters.set(decodeParameter(name), decodeParameter(value));
    }
  }
  return parameters;
}

/** The link without its auth redirect parameters; every other part is kept as it was written. */
export function withoutAuthRedirect(link: string): string {
  const { base, query, fragment } = splitLink(link);
  const keep = (part: string) =>
    pairsOf(part)
      .filter((pair) => !authRedirectParameters.includes(decodeParameter(pair.split('=')[0])))
      .join('&');
  const keptQuery = keep(query);
  const keptFragment = keep(fragment);
  return base + (keptQuery ? `?${keptQuery}` : '') + (keptFragment ? `#${keptFragment}` : '');
}

/** Split by hand, so that links of the app's own scheme read alike under every platform's URL. */
function splitLink(link: string): { base: string; query: string; fragment: string } {
  const hashAt = link.indexOf('#');
  const beforeHash = hashAt >= 0 ? link.slice(0, hashAt) : link;
  const queryAt = beforeHash.indexOf('?');
  return {
    base: queryAt >= 0 ? beforeHash.slice(0, queryAt) : beforeHash,
    query: queryAt >= 0 ? beforeHash.slice(queryAt + 1) : '',
    fragment: hashAt >= 0 ? link.slice(hashAt + 1) : '',
  };
}

function pairsOf(part: string): string[] {
  return part.split('&').filter((pair) => pair !== '');
}

function decodeParameter(text: string): string {
  const spaced = text.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    return spaced;
  }
}
