/** @jest-environment node */
import type { AuthChangeEvent } from '@supabase/supabase-js';
import { TestBackend } from '../../test/test_backend';
import { completeAuthRedirect, linkParameters, withoutAuthRedirect } from './auth_redirect';

jest.setTimeout(30_000);

let backend: TestBackend;

beforeAll(async () => {
  backend = await TestBackend.start();
});

afterAll(() => backend.stop());

test('link parameters come from the query and the fragment, decoded', () => {
  const parameters = linkParameters(
    'zelvano-rider://auth/callback?code=a%2Fb&type=signup#access_token=t+1&refresh_token=r',
  );
  expect(Object.fromEntries(parameters)).toEqual({
    code: 'a/b',
    type: 'signup',
    access_token: 't 1',
    refresh_token: 'r',
  });
});

test.each([
  [
    'http://localhost:8081/?lang=pt&code=a1b2#section=offers&error_description=Link+expired',
    'http://localhost:8081/?lang=pt#section=offers',
  ],
  [
    'https://rider.example/#access_token=t&refresh_token=r&expires_in=3600',
    'https://rider.example/',
  ],
  ['https://rider.example/orders?tab=active', 'https://rider.example/orders?tab=active'],
])('the page address %s without its auth redirect is %s', (address, cleaned) => {
  expect(withoutAuthRedirect(address)).toBe(cleaned);
});

describe('a deep link with an auth redirect', () => {
  test('carrying tokens in its fragment signs the client in', async () => {
    const rider = await backend.signUpRider();
    const { data } = await rider.client.auth.getSession();
    const session = data.session!;
    const device = backend.client();
    const events: AuthChangeEvent[] = [];
    device.auth.onAuthStateChange((event) => events.push(event));

    const link =
      `zelvano-rider://auth/callback#access_token=${session.access_token}` +
      `&refresh_token=${session.refresh_token}&expires_in=3600&token_type=bearer`;
    await expect(completeAuthRedirect(device.auth, link)).resolves.toBe(true);
    expect(events).toContain('SIGNED_IN');
    expect((await device.auth.getSession()).data.session?.user.id).toBe(rider.id);
  });

  test('carrying an authorization code exchanges it for a session', async () => {
    const rider = await backend.signUpRider();
    const device = backend.client();
    const { error } = await device.auth.signInWithOtp({
      email: rider.email,
      options: { emailRedirectTo: 'zelvano-rider://auth/callback', shouldCreateUser: false },
    });
    expect(error).toBeNull();
    const verification = await fetch((await backend.latestMailLink(rider.email))!, {
      redirect: 'manual',
    });
    const link = verification.headers.get('location')!;
    expect(linkParameters(link).has('code')).toBe(true);

    await expect(completeAuthRedirect(device.auth, link)).resolves.toBe(true);
    expect((await device.auth.getSession()).data.session?.user.id).toBe(rider.id);
  });

  test.each([
    [
      'an auth error',
      'zelvano-rider://auth/callback#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid',
    ],
    ['a code this device never asked for', 'zelvano-rider://auth/callback?code=0b8f6f5e-unknown'],
    ['tokens the backend refuses', 'zelvano-rider://auth/callback#access_token=x&refresh_token=y'],
    ['no auth parameters at all', 'zelvano-rider://orders/ZV-1001'],
  ])('carrying %s changes nothing', async (_case, link) => {
    const device = backend.client();
    await expect(completeAuthRedirect(device.auth, link)).resolves.toBe(false);
    expect((await device.auth.getSession()).data.session).toBeNull();
  });
});
