import { createHash, randomBytes } from 'node:crypto';
import { SignJWT } from 'jose';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { LocalBackend } from '../src/index';
import { clientFor, signedInClient, startErrandBackend } from './backend_fixture';

let backend: LocalBackend;

beforeAll(async () => {
  backend = await startErrandBackend();
});

afterAll(() => backend.stop());

async function rawAuth(path: string, init: RequestInit = {}, key = backend.publishableKey) {
  const response = await fetch(`${backend.url}/auth/v1${path}`, {
    ...init,
    headers: { apikey: key, 'Content-Type': 'application/json', ...init.headers },
  });
  return { status: response.status, body: await response.text(), headers: response.headers };
}

describe('sign-up and sign-in', () => {
  test('sign-up opens a session, keeps the metadata and lower-cases the e-mail', async () => {
    const client = clientFor(backend);
    const events: string[] = [];
    client.auth.onAuthStateChange((event) => events.push(event));
    const { data, error } = await client.auth.signUp({
      email: '  Rider.One@Example.TEST ',
      password: 'secret-123',
      options: { data: { role: 'rider', full_name: 'Ana' } },
    });
    expect(error).toBeNull();
    expect(data.session?.access_token).toEqual(expect.any(String));
    expect(data.session!.expires_in).toBeGreaterThan(90);
    expect(data.user).toMatchObject({
      email: 'rider.one@example.test',
      aud: 'authenticated',
      role: 'authenticated',
      user_metadata: { role: 'rider', full_name: 'Ana' },
      app_metadata: { provider: 'email', providers: ['email'] },
      is_anonymous: false,
    });
    expect(data.user!.email_confirmed_at).toEqual(expect.any(String));
    expect(events).toContain('SIGNED_IN');

    const again = clientFor(backend);
    const signIn = await again.auth.signInWithPassword({
      email: 'RIDER.ONE@example.test',
      password: 'secret-123',
    });
    expect(signIn.error).toBeNull();
    expect(signIn.data.user?.id).toBe(data.user!.id);
    const fetched = await again.auth.getUser();
    expect(fetched.data.user?.user_metadata).toEqual({ role: 'rider', full_name: 'Ana' });
  });

  test.each([
    ['a short password', 'short@example.test', '12345', 422, 'weak_password'],
    ['a malformed e-mail', 'not-an-email', 'secret-123', 400, 'validation_failed'],
    [
      'an escape sequence in the e-mail',
      'fake\u001b[8m@example.test',
      'secret-123',
      400,
      'validation_failed',
    ],
    [
      'a C1 control in the e-mail',
      'fake\u009b8m@example.test',
      'secret-123',
      400,
      'validation_failed',
    ],
  ])('sign-up with %s is refused', async (_case, email, password, status, code) => {
    const { data, error } = await clientFor(backend).auth.signUp({ email, password });
    expect(data.session).toBeNull();
    expect(error).toMatchObject({ status, code });
  });

  test('a second sign-up with the same e-mail is refused', async () => {
    await clientFor(backend).auth.signUp({ email: 'twice@example.test', password: 'secret-123' });
    const { error } = await clientFor(backend).auth.signUp({
      email: 'Twice@example.test',
      password: 'other-secret',
    });
    expect(error).toMatchObject({
      status: 422,
      code: 'user_already_exists',
      message: 'User already registered',
    });
  });

  test('of two simultaneous sign-ups with one e-mail, one is refused as already registered', async () => {
    const signUp = () =>
      clientFor(backend).auth.signUp({ email: 'together@example.test', password: 'secret-123' });
    const results = await Promise.all([signUp(), signUp()]);
    expect(results.map((result) => result.error?.code ?? 'ok').sort()).toEqual([
      'ok',
      'user_already_exists',
    ]);
  });

  test.each([
    ['a wrong password', 'wrong@example.test', 'not-the-one'],
    ['an unknown e-mail', 'nobody@example.test', 'secret-123'],
  ])('sign-in with %s answers invalid_credentials', async (_case, email, password) => {
    await clientFor(backend).auth.signUp({ email: 'wrong@example.test', password: 'secret-123' });
    const { data, error } = await clientFor(backend).auth.signInWithPassword({ email, password });
    expect(data.session).toBeNull();
    expect(error).toMatchObject({
      status: 400,
      code: 'invalid_credentials',
      message: 'Invalid login credentials',
    });
  });

  test.each([
    ['secret-123', '$2b$10$muZDfw/Gu/syCbdgH7ky.uuIpcCfFOPCRuJpsXwoN7cKCxnnr25Tu'],
    ['secret-123', '$2a$10$muZDfw/Gu/syCbdgH7ky.uuIpcCfFOPCRuJpsXwoN7cKCxnnr25Tu'],
    ['pässwörd-ünï-🚲', '$2b$10$/kQvc2F7OkQbELstdAj0DOHEwo4iRAZGrhjBVamIa7sKaDDyqxFLm'],
  ])('a password %s kept as bcryptjs hashed it still signs in', async (password, hash) => {
    const email = `kept-${hash.slice(1, 3)}-${password.length}@example.test`;
    await clientFor(backend).auth.signUp({ email, password: 'replaced-1' });
    await backend.db.query('update auth.users set encrypted_password = $1 where email = $2', [
      hash,
      email,
    ]);
    const signIn = await clientFor(backend).auth.signInWithPassword({ email, password });
    expect(signIn.error).toBeNull();
    const wrong = await clientFor(backend).auth.signInWithPassword({
      email,
      password: 'replaced-1',
    });
    expect(wrong.error).toMatchObject({ code: 'invalid_credentials' });
  });
});

describe('refresh tokens', () => {
  let strict: LocalBackend;

  beforeAll(async () => {
    // No reuse interval: every used token but the active one's parent counts as stolen at once.
    strict = await startErrandBackend({ refreshTokenReuseIntervalSeconds: 0 });
  });

  afterAll(() => strict.stop());

  /** A refresh by a client of its own, holding nothing but the token. */
  async function refreshWith(refreshToken: string, on: LocalBackend) {
    const client = clientFor(on);
    const { data, error } = await client.auth.refreshSession({ refresh_token: refreshToken });
    return { client, session: data.session, error };
  }

  async function works(client: SupabaseClient): Promise<boolean> {
    return (await client.auth.getUser()).error === null;
  }

  test('a token whose answer was lost gets that answer again, however late', async () => {
    const { session } = await signedInClient(strict);
    const lost = await refreshWith(session.refresh_token, strict);
    expect(lost.session!.refresh_token).not.toBe(session.refresh_token);

    const again = await refreshWith(session.refresh_token, strict);
    expect(again.error).toBeNull();
    expect(again.session!.refresh_token).toBe(lost.session!.refresh_token);
    expect(await works(again.client)).toBe(true);
    const next = await again.client.auth.refreshSession();
    expect(next.error).toBeNull();
    expect([session.refresh_token, lost.session!.refresh_token]).not.toContain(
      next.data.session!.refresh_token,
    );
  });

  test('two refreshes with one token at once both get a working session', async () => {
    const { session } = await signedInClient(backend);
    const both = await Promise.all([
      refreshWith(session.refresh_token, backend),
      refreshWith(session.refresh_token, backend),
    ]);
    expect(both.map((result) => result.error)).toEqual([null, null]);
    expect(both[0].session!.refresh_token).toBe(both[1].session!.refresh_token);
    expect(await Promise.all(both.map((result) => works(result.client)))).toEqual([true, true]);
  });

  test('within the reuse interval an older used token is swapped again', async () => {
    const { client, session } = await signedInClient(backend);
    const second = (await client.auth.refreshSession()).data.session!;
    const third = (await client.auth.refreshSession()).data.session!;

    const reused = await refreshWith(session.refresh_token, backend);
    expect(reused.error).toBeNull();
    expect([second.refresh_token, third.refresh_token]).not.toContain(
      reused.session!.refresh_token,
    );
    expect(await works(reused.client)).toBe(true);
    expect((await client.auth.refreshSession()).error).toBeNull();
  });

  test('past the interval a used token ends the refreshes of its session, not its access tokens', async () => {
    const { client, session, userId } = await signedInClient(strict);
    await client.auth.refreshSession();
    const latest = (await client.auth.refreshSession()).data.session!;

    const reused = await fetch(`${strict.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: strict.publishableKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ refresh_token: session.refresh_token }),
    });
    expect(reused.status).toBe(400);
    expect(await reused.json()).toEqual({
      code: 'refresh_token_already_used',
      message: 'Invalid Refresh Token: Already Used',
    });
    const holder = await client.auth.refreshSession();
    expect(holder.error).toMatchObject({ code: 'refresh_token_already_used' });

    const user = await fetch(`${strict.url}/auth/v1/user`, {
      headers: { apikey: strict.publishableKey, Authorization: `Bearer ${latest.access_token}` },
    });
    expect(user.status).toBe(200);
    const write = await fetch(`${strict.url}/rest/v1/errands`, {
      method: 'POST',
      headers: {
        apikey: strict.publishableKey,
        Authorization: `Bearer ${latest.access_token}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ owner_id: userId, title: 'Still allowed' }),
    });
    expect(write.status).toBe(201);
  });

  test('a token never issued is not found', async () => {
    const { error } = await refreshWith('never-issued', backend);
    expect(error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
  });
});

describe('sessions', () => {
  test('a new password ends the other sessions of the user and keeps this one', async () => {
    const email = 'new-password@example.test';
    const changer = clientFor(backend, backend.publishableKey, { persistSession: true });
    await changer.auth.signUp({ email, password: 'secret-123' });
    const other = clientFor(backend);
    const otherSession = (await other.auth.signInWithPassword({ email, password: 'secret-123' }))
      .data.session!;

    expect((await changer.auth.updateUser({ password: 'secret-456' })).error).toBeNull();
    const alive = async (token: string) =>
      (await rawAuth('/user', { headers: { Authorization: `Bearer ${token}` } })).status;
    expect(await alive(otherSession.access_token)).toBe(403);
    const refreshed = await rawAuth('/token?grant_type=refresh_token', {
      method: 'POST',
      body: JSON.stringify({ refresh_token: otherSession.refresh_token }),
    });
    expect(refreshed.status).toBe(400);
    expect(await alive((await changer.auth.getSession()).data.session!.access_token)).toBe(200);
  });

  test.each([
    ['local', [false, true]],
    ['others', [true, false]],
    ['global', [false, false]],
  ] as const)(
    'logout with scope %s ends the right sessions',
    async (scope, [firstAlive, secondAlive]) => {
      const email = `logout-${scope}@example.test`;
      const first = clientFor(backend);
      await first.auth.signUp({ email, password: 'secret-123' });
      const second = clientFor(backend);
      await second.auth.signInWithPassword({ email, password: 'secret-123' });
      const secondToken = (await second.auth.getSession()).data.session!.access_token;
      const firstToken = (await first.auth.getSession()).data.session!.access_token;

      const { error } = await first.auth.signOut({ scope });
      expect(error).toBeNull();
      const alive = async (token: string) =>
        (await rawAuth('/user', { headers: { Authorization: `Bearer ${token}` } })).status === 200;
      expect([await alive(firstToken), await alive(secondToken)]).toEqual([
        firstAlive,
        secondAlive,
      ]);
    },
  );

  test('a user changes its metadata and password', async () => {
    const client = clientFor(backend, backend.publishableKey, { persistSession: true });
    await client.auth.signUp({
      email: 'changer@example.test',
      password: 'secret-123',
      options: { data: { full_name: 'Old', phone: '1' } },
    });
    const updated = await client.auth.updateUser({
      password: 'secret-456',
      data: { full_name: 'New' },
    });
    expect(updated.error).toBeNull();
    expect(updated.data.user?.user_metadata).toEqual({ full_name: 'New', phone: '1' });
    const weak = await client.auth.updateUser({ password: '123' });
    expect(weak.error).toMatchObject({ code: 'weak_password' });
    const signIn = await clientFor(backend).auth.signInWithPassword({
      email: 'changer@example.test',
      password: 'secret-456',
    });
    expect(signIn.error).toBeNull();
  });

  test('a token whose session has ended is refused with session_not_found', async () => {
    const client = clientFor(backend);
    const { data } = await client.auth.signUp({
      email: 'ended@example.test',
      password: 'secret-123',
    });
    await client.auth.signOut();
    const result = await rawAuth('/user', {
      headers: { Authorization: `Bearer ${data.session!.access_token}` },
    });
    expect(result.status).toBe(403);
    expect(JSON.parse(result.body)).toMatchObject({ code: 'session_not_found' });
  });
});

describe('PKCE', () => {
  test('a magic link completes into a session through the PKCE grant', async () => {
    await clientFor(backend).auth.signUp({ email: 'pkce@example.test', password: 'secret-123' });
    const storage = new Map<string, string>();
    const pkceClient = clientFor(backend, backend.publishableKey, {
      flowType: 'pkce',
      persistSession: true,
      storage: {
        getItem: (key: string) => storage.get(key) ?? null,
        setItem: (key: string, value: string) => void storage.set(key, value),
        removeItem: (key: string) => void storage.delete(key),
      },
    });
    const sent = await pkceClient.auth.signInWithOtp({
      email: 'pkce@example.test',
      options: { shouldCreateUser: false, emailRedirectTo: 'zelvano://auth-callback' },
    });
    expect(sent.error).toBeNull();
    const mail = backend.mailbox.latest('pkce@example.test');
    expect(mail?.type).toBe('magiclink');
    const opened = await fetch(mail!.link, { redirect: 'manual' });
    expect(opened.status).toBe(303);
    const location = new URL(opened.headers.get('location')!);
    expect(location.protocol).toBe('zelvano:');
    const code = location.searchParams.get('code')!;

    const exchanged = await pkceClient.auth.exchangeCodeForSession(code);
    expect(exchanged.error).toBeNull();
    expect(exchanged.data.user?.email).toBe('pkce@example.test');
  });

  test('a magic link to a new address opens an account unless told not to', async () => {
    const client = clientFor(backend);
    const refused = await client.auth.signInWithOtp({
      email: 'nobody-yet@example.test',
      options: { shouldCreateUser: false },
    });
    expect(refused.error).toBeNull();
    expect(backend.mailbox.latest('nobody-yet@example.test')).toBeUndefined();
    await client.auth.signInWithOtp({
      email: 'newcomer@example.test',
      options: { data: { full_name: 'Nia' } },
    });
    const opened = await fetch(backend.mailbox.latest('newcomer@example.test')!.link, {
      redirect: 'manual',
    });
    const fragment = new URLSearchParams(new URL(opened.headers.get('location')!).hash.slice(1));
    const user = await rawAuth('/user', {
      headers: { Authorization: `Bearer ${fragment.get('access_token')}` },
    });
    expect(JSON.parse(user.body)).toMatchObject({
      email: 'newcomer@example.test',
      user_metadata: { full_name: 'Nia' },
    });
  });

  test('a code needs its verifier and works once', async () => {
    await clientFor(backend).auth.signUp({
      email: 'verifier@example.test',
      password: 'secret-123',
    });
    const verifier = randomBytes(32).toString('base64url');
    const challenge = createHash('sha256').update(verifier).digest('base64url');
    await rawAuth('/otp', {
      method: 'POST',
      body: JSON.stringify({
        email: 'verifier@example.test',
        code_challenge: challenge,
        code_challenge_method: 's256',
      }),
    });
    const opened = await fetch(backend.mailbox.latest('verifier@example.test')!.link, {
      redirect: 'manual',
    });
    const code = new URL(opened.headers.get('location')!).searchParams.get('code')!;
    const exchange = (codeVerifier: string) =>
      rawAuth('/token?grant_type=pkce', {
        method: 'POST',
        body: JSON.stringify({ auth_code: code, code_verifier: codeVerifier }),
      });
    const wrong = await exchange('x'.repeat(43));
    expect(wrong.status).toBe(400);
    expect(JSON.parse(wrong.body)).toMatchObject({ code: 'bad_code_verifier' });
    expect((await exchange(verifier)).status).toBe(200);
    const spent = await exchange(verifier);
    expect(spent.status).toBe(404);
    expect(JSON.parse(spent.body)).toMatchObject({ code: 'flow_state_not_found' });
  });

  test.each([
    ['another web site', 'https://evil.example/steal', false],
    ['a script', 'javascript:alert(document.cookie)', false],
    ['a data address', 'data:text/html,<script>alert(1)</script>', false],
    ['a scheme the project does not allow', 'other-app://callback', false],
    ['a page on this machine', 'http://localhost:8081/welcome', true],
    ['the app scheme the project allows', 'zelvano://auth-callback', true],
  ])(
    'an e-mail link asking for %s (%s) goes there only if allowed',
    async (_case, redirectTo, kept) => {
      const email = `redirect-${randomBytes(4).toString('hex')}@example.test`;
      await clientFor(backend).auth.signUp({ email, password: 'secret-123' });
      await rawAuth(`/otp?redirect_to=${encodeURIComponent(redirectTo)}`, {
        method: 'POST',
        body: JSON.stringify({ email }),
      });
      const opened = await fetch(backend.mailbox.latest(email)!.link, { redirect: 'manual' });
      const location = opened.headers.get('location')!;
      expect(location.startsWith(kept ? redirectTo : `${backend.url}/`)).toBe(true);
    },
  );
});

describe('keys and tokens', () => {
  test.each([
    ['no key', undefined, 'No API key found in request'],
    ['a wrong key', 'sb_publishable_0000000000000000000000000000000', 'Invalid API key'],
  ])('a request with %s is refused with 401', async (_case, key, message) => {
    const response = await fetch(`${backend.url}/rest/v1/errands`, {
      headers: key ? { apikey: key } : {},
    });
    expect(response.status).toBe(401);
    expect(await response.json()).toMatchObject({ message });
  });

  test('the publishable key has the hosted form', () => {
    expect(backend.publishableKey).toMatch(/^sb_publishable_[A-Za-z0-9_-]{31}$/);
    expect(backend.publishableKey).toHaveLength(46);
  });

  test('a browser preflight is answered without a key and allows the headers it asks for', async () => {
    const response = await fetch(`${backend.url}/rest/v1/errands`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'PATCH',
        'Access-Control-Request-Headers': 'apikey, authorization, x-client-info, prefer',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('access-control-allow-headers')).toBe(
      'apikey, authorization, x-client-info, prefer',
    );
    expect(response.headers.get('access-control-allow-methods')).toContain('PATCH');
  });

  test('the health check needs no key', async () => {
    const response = await fetch(`${backend.url}/auth/v1/health`);
    expect(response.status).toBe(200);
  });

  test.each([
    ['alg none', async () => unsignedToken({ role: 'service_role' })],
    [
      'a wrong secret',
      async () =>
        new SignJWT({ role: 'service_role' })
          .setProtectedHeader({ alg: 'HS256' })
          .setExpirationTime('1h')
          .sign(new TextEncoder().encode('another-secret-that-is-long-enough-000')),
    ],
  ])('a bearer token with %s is refused', async (_case, makeToken) => {
    const token = await makeToken();
    const response = await fetch(`${backend.url}/rest/v1/errands`, {
      headers: { apikey: backend.publishableKey, Authorization: `Bearer ${token}` },
    });
    expect(response.status).toBe(401);
    expect(await response.json()).toMatchObject({ code: 'PGRST301' });
    const user = await rawAuth('/user', { headers: { Authorization: `Bearer ${token}` } });
    expect(user.status).toBe(403);
  });
});

function unsignedToken(claims: Record<string, unknown>): string {
  const encode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const now = Math.floor(Date.now() / 1000);
  return `${encode({ alg: 'none', typ: 'JWT' })}.${encode({ ...claims, iat: now, exp: now + 3600 })}.`;
}
