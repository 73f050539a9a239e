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
  const parameters = new Map<string, string>();
  const hashAt = link.indexOf('#');
  const beforeHash = hashAt >= 0 ? link.slice(0, hashAt) : link;
  const fragment = hashAt >= 0 ? link.slice(hashAt + 1) : '';
  const queryAt = beforeHash.indexOf('?');
  const query = queryAt >= 0 ? beforeHash.slice(queryAt + 1) : '';
  for (const part of [query, fragment]) {
    for (const pair of part.split('&')) {
      if (pair === '') continue;
      const equalsAt = pair.indexOf('=');
      const name = equalsAt >= 0 ? pair.slice(0, equalsAt) : pair;
      const value = equalsAt >= 0 ? pair.slice(equalsAt + 1) : '';
      parameters.set(decodeParameter(name), decodeParameter(value));
    }
  }
  return parameters;
}

function decodeParameter(text: string): string {
  const spaced = text.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    return spaced;
  }
}
