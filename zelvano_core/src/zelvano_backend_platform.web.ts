import type { SupabaseClient } from '@supabase/supabase-js';
import { authRedirectParameters, completeAuthRedirect, linkParameters } from './auth_redirect';

/**
 * In the browser an auth redirect arrives as the page's own address. It is completed, and
 * its parameters are taken out of the address so that a reload does not replay them. The
 * client follows the page's visibility for token refresh by itself.
 */
export function connectToPlatform(auth: SupabaseClient['auth']): void {
  const address = window.location.href;
  const parameters = linkParameters(address);
  if (!authRedirectParameters.some((name) => parameters.has(name))) return;
  window.history.replaceState(window.history.state, '', withoutAuthParameters(address));
  void completeAuthRedirect(auth, address);
}

function withoutAuthParameters(address: string): string {
  const url = new URL(address);
  for (const name of authRedirectParameters) url.searchParams.delete(name);
  const fragment = new URLSearchParams(url.hash.slice(1));
  for (const name of authRedirectParameters) fragment.delete(name);
  url.hash = fragment.toString();
  return url.toString();
}
