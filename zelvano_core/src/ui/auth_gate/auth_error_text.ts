import type { AuthError } from '@supabase/supabase-js';

import type { L } from '../../l10n/app_localizations';

/** The hosted service's words for an address it cannot read, a marker of its contract. */
const invalidEmailMessage = 'Unable to validate email address';

/**
 * An auth failure in the rider's language where its code is one the rider can act on, else
 * the service's own text (or the transport's, when the service was not reached).
 */
export function authErrorText(error: AuthError, l: L): string {
  switch (error.code) {
    case 'invalid_credentials':
      return l.authInvalidCredentials;
    case 'user_already_exists':
    case 'email_exists':
      return l.authUserAlreadyExists;
    case 'email_address_invalid':
      return l.authInvalidEmail;
    case 'validation_failed':
      return error.message.startsWith(invalidEmailMessage) ? l.authInvalidEmail : error.message;
    case 'weak_password':
      return l.authWeakPassword;
    case 'over_request_rate_limit':
    case 'over_email_send_rate_limit':
      return l.authRateLimited;
  }
  return error.status === 429 ? l.authRateLimited : error.message;
}
