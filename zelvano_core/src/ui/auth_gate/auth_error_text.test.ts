import { AuthApiError, AuthRetryableFetchError } from '@supabase/supabase-js';

import { LEn } from '../../l10n/app_localizations_en';
import { authErrorText } from './auth_error_text';

const l = new LEn();

test.each([
  [
    'a weak password',
    new AuthApiError('Password is known to be weak', 422, 'weak_password'),
    l.authWeakPassword,
  ],
  [
    'too many requests',
    new AuthApiError('Request rate limit reached', 429, 'over_request_rate_limit'),
    l.authRateLimited,
  ],
  [
    'too many e-mails',
    new AuthApiError('Email rate limit exceeded', 429, 'over_email_send_rate_limit'),
    l.authRateLimited,
  ],
  ['a 429 without a code', new AuthApiError('Slow down', 429, undefined), l.authRateLimited],
  [
    'an address the service refuses',
    new AuthApiError('Email address "a@b.c" is invalid', 400, 'email_address_invalid'),
    l.authInvalidEmail,
  ],
  [
    'another validation failure',
    new AuthApiError('Signup requires a valid password', 422, 'validation_failed'),
    'Signup requires a valid password',
  ],
  [
    'an unknown code',
    new AuthApiError('Signups not allowed for this instance', 422, 'signup_disabled'),
    'Signups not allowed for this instance',
  ],
  ['the transport’s failure', new AuthRetryableFetchError('Failed to fetch', 0), 'Failed to fetch'],
])('%s', (_case, error, text) => {
  expect(authErrorText(error, l)).toBe(text);
});
