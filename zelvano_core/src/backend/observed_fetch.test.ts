/** @jest-environment node */
import { BackendUnreachable } from './backend_unreachable';
import { observedFetch } from './observed_fetch';

const rest = 'http://backend.test/rest/v1/rider_balances?select=*';
const refresh = 'http://backend.test/auth/v1/token?grant_type=refresh_token';
const signIn = 'http://backend.test/auth/v1/token?grant_type=password';
const withToken = { headers: { Authorization: 'Bearer the-token' } };
const refreshing = { method: 'POST', body: JSON.stringify({ refresh_token: 'the-refresh' }) };

const answer =
  (status: number, body: object = {}) =>
  async () =>
    new Response(JSON.stringify(body), { status });

test.each<[string, typeof fetch, string, RequestInit, string[]]>([
  ['an answer', answer(200, []), rest, withToken, ['reached']],
  ['a gateway with no backend behind it', answer(503), rest, withToken, ['unreachable']],
  [
    'a token refused as bad',
    answer(401, { code: 'PGRST301', message: 'JWT cryptographic operation failed' }),
    rest,
    withToken,
    ['reached', 'accessTokenRefused the-token'],
  ],
  [
    'a session the auth service does not know',
    answer(403, { code: 'session_not_found' }),
    'http://backend.test/auth/v1/user',
    withToken,
    ['reached', 'accessTokenRefused the-token'],
  ],
  [
    'an expired token, which the client refreshes itself',
    answer(401, { code: 'PGRST303' }),
    rest,
    withToken,
    ['reached'],
  ],
  ['a refusal of rights', answer(403, { code: '42501' }), rest, withToken, ['reached']],
  [
    'a spent refresh token',
    answer(400, { code: 'refresh_token_already_used' }),
    refresh,
    refreshing,
    ['reached', 'refreshTokenRefused the-refresh'],
  ],
  ['wrong credentials', answer(400, { code: 'invalid_credentials' }), signIn, {}, ['reached']],
])('%s', async (_case, inner, url, init, told) => {
  const heard: string[] = [];
  const observed = observedFetch(inner, {
    reached: () => heard.push('reached'),
    unreachable: () => heard.push('unreachable'),
    accessTokenRefused: (token) => heard.push(`accessTokenRefused ${token}`),
    refreshTokenRefused: (token) => heard.push(`refreshTokenRefused ${token}`),
  });
  const response = await observed(url, init);
  expect(heard).toEqual(told);
  // The caller still gets the whole body.
  await expect(response.json()).resolves.toBeDefined();
});

test('a request that found no backend is told, and fails as it did', async () => {
  const failure = new BackendUnreachable('fetch failed');
  const heard: string[] = [];
  const observed = observedFetch(() => Promise.reject(failure), {
    reached: () => heard.push('reached'),
    unreachable: () => heard.push('unreachable'),
    accessTokenRefused: () => heard.push('refused'),
    refreshTokenRefused: () => heard.push('refused'),
  });
  await expect(observed(rest, withToken)).rejects.toBe(failure);
  expect(heard).toEqual(['unreachable']);
});
