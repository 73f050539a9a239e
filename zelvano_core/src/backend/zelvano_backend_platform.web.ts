import type { SupabaseClient } from '@supabase/supabase-js';
import {
  authRedirectParameters,
  completeAuthRedirect,
  linkParameters,
  withoutAuthRedirect,
} from './auth_redirect';

/**
 * In the browser an auth redirect arrives as the page's own address. It is completed, and
 * its parameters are taken out of the address so that a reload does not replay them. The
 * client follows the page's visibility for token refresh by itself.
 */
export function connectToPlatform(auth: SupabaseClient['auth']): void {
  const address = window.location.href;
  const parameters = linkParameters(address);
  if (!authRedirectParameters.some((name) => parameters.has(name))) return;
  window.history.replaceState(window.history.state, '', withoutAuthRedirect(address));
  void completeAuthRedirect(auth, address);
}
