/** @jest-environment node */
import net from 'node:net';
import { AuthChangeEvent, createClient, PostgrestError } from '@supabase/supabase-js';
import { TestBackend, TestRider } from '../../test/test_backend';
import { nodeWebSocket } from '../../test/test_client';
import { StateError } from '../errors/state_error';
import { deviceSessionStorage } from './device_session_storage';
import { ZelvanoBackend } from './zelvano_backend';

jest.setTimeout(30_000);

describe('before the backend is connected', () => {
  test.each([
    ['client', () => ZelvanoBackend.client],
    ['auth', () => ZelvanoBackend.auth],
    ['currentUserId', () => ZelvanoBackend.currentUserId],
  ])('%s fails with a clear error', (_member, use) => {
    expect(use).toThrow(
      new StateError('ZelvanoBackend.initialize() must complete before the backend is used'),
    );
  });

  test('connecting without a publishable key fails and says which setting is missing', async () => {
    delete process.env.EXPO_PUBLIC_SUPABASE_KEY;
    await expect(ZelvanoBackend.initialize()).rejects.toThrow(/EXPO_PUBLIC_SUPABASE_KEY/);
    expect(() => ZelvanoBackend.client).toThrow(StateError);
  });
});

describe('isUnusableSession', () => {
  const serviceError = (fields: Partial<Record<'message' | 'code' | 'details' | 'hint', string>>) =>
    new PostgrestError({ message: '', code: '', details: '', hint: '', ...fields });

  test.each([
    ['"JWT expired" in the message', serviceError({ message: 'JWT expired' }), true],
    ['the same words in lower case', serviceError({ message: 'jwt expired' }), false],
    [
      'code PGRST303 with any message',
      serviceError({ code: 'PGRST303', message: 'whatever' }),
      true,
    ],
    ['"issued at future" in the details', serviceError({ details: 'JWT issued at future' }), true],
    ['a permission error', serviceError({ code: '42501', message: 'permission denied' }), false],
    ['a plain error object as the client hands it back', { code: 'PGRST303', message: 'x' }, true],
    ['a network failure', new TypeError('fetch failed'), false],
    ['an error whose own text holds the marker', new Error('JWT expired'), true],
    ['a text', 'JWT expired', true],
    ['null', null, false],
    ['undefined', undefined, false],
  ])('%s', (_case, error, unusable) => {
    expect(ZelvanoBackend.isUnusableSession(error)).toBe(unusable);
  });
});

describe('connected to a local backend', () => {
  let backend: TestBackend;
  let rider: TestRider;
  const events: AuthChangeEvent[] = [];

  beforeAll(async () => {
    backend = await TestBackend.start();
    rider = await backend.signUpRider();
    await ZelvanoBackend.initialize({
      url: backend.url,
      publishableKey: backend.publishableKey,
      realtimeTransport: nodeWebSocket,
    });
    ZelvanoBackend.auth.onAuthStateChange((event) => events.push(event));
  });

  beforeEach(() => {
    events.length = 0;
  });

  afterAll(async () => {
    await ZelvanoBackend.auth.stopAutoRefresh();
    await ZelvanoBackend.client.removeAllChannels();
    await backend.stop();
  });

  const signIn = () =>
    ZelvanoBackend.auth
      .signInWithPassword({ email: rider.email, password: rider.password })
      .then(({ error }) => {
        if (error) throw error;
      });

  const storedSession = () => deviceSessionStorage.getItem('zelvano.auth-session');

  test('connecting again keeps the one client', async () => {
    const client = ZelvanoBackend.client;
    await ZelvanoBackend.initialize({ url: 'http://127.0.0.1:9', publishableKey: 'other' });
    expect(ZelvanoBackend.client).toBe(client);
  });

  test('currentUserId is the user right after sign-in and none right after sign-out', async () => {
    expect(ZelvanoBackend.currentUserId).toBeNull();
    await signIn();
    expect(ZelvanoBackend.currentUserId).toBe(rider.id);
    expect(JSON.parse((await storedSession())!)).toMatchObject({ user: { id: rider.id } });

    await ZelvanoBackend.auth.signOut({ scope: 'local' });
    expect(ZelvanoBackend.currentUserId).toBeNull();
    expect(await storedSession()).toBeNull();
  });

  /** A fresh copy of the backend door, as after a restart, over a store holding `session`. */
  async function restart(session: string, url: string): Promise<typeof ZelvanoBackend> {
    const storage = new Map([['zelvano.auth-session', session]]);
    let restarted: typeof ZelvanoBackend | undefined;
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      restarted = (require('./zelvano_backend') as { ZelvanoBackend: typeof ZelvanoBackend })
        .ZelvanoBackend;
    });
    await restarted!.initialize({
      url,
      publishableKey: backend.publishableKey,
      realtimeTransport: nodeWebSocket,
      storage: {
        getItem: async (key) => storage.get(key) ?? null,
        setItem: async (key, value) => void storage.set(key, value),
        removeItem: async (key) => void storage.delete(key),
      },
    });
    return restarted!;
  }

  test('connecting loads a stored session, without the network', async () => {
    await signIn();
    // Nothing listens at this address: the session can only come from the store.
    const restarted = await restart((await storedSession())!, 'http://127.0.0.1:9');
    expect(restarted.currentUserId).toBe(rider.id);
    await restarted.auth.stopAutoRefresh();
    await ZelvanoBackend.dropSession();
  });

  test('connecting does not wait for the refresh of an expired stored session', async () => {
    await signIn();
    const stored = JSON.parse((await storedSession())!) as { expires_at: number };
    const expired = JSON.stringify({ ...stored, expires_at: Math.floor(Date.now() / 1000) - 60 });
    // A backend that accepts connections and never answers: a refresh would wait for ever.
    const held: net.Socket[] = [];
    const silent = net.createServer((socket) => void held.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as net.AddressInfo;

    const restarted = await restart(expired, `http://127.0.0.1:${port}`);
    expect(restarted.currentUserId).toBe(rider.id);
    await restarted.auth.stopAutoRefresh();
    held.forEach((socket) => socket.destroy());
    silent.close();
    await ZelvanoBackend.dropSession();
  });

  test('dropSession signs out, announces it and forgets the stored session', async () => {
    await signIn();
    await ZelvanoBackend.dropSession();
    expect(events).toEqual(['SIGNED_IN', 'SIGNED_OUT']);
    expect(ZelvanoBackend.currentUserId).toBeNull();
    expect(await storedSession()).toBeNull();
  });

  test('dropSession without a session completes and still announces signed out', async () => {
    await expect(ZelvanoBackend.dropSession()).resolves.toBeUndefined();
    expect(events).toEqual(['SIGNED_OUT']);
  });

  test('a token the backend reports as expired marks the session unusable', async () => {
    // Tokens of this backend have run out, past its clock tolerance, when they are issued.
    const expiring = await TestBackend.start({ jwtExpirySeconds: -120 });
    try {
      const { data } = await expiring.client().auth.signUp({
        email: 'expired@example.test',
        password: 'correct-horse-battery',
        options: { data: { role: 'rider' } },
      });
      const token = data.session!.access_token;
      // Sends the token as it is, where the app's client would first try to refresh it.
      const withStaleToken = createClient(expiring.url, expiring.publishableKey, {
        accessToken: async () => token,
        realtime: { transport: nodeWebSocket },
      });
      const { error } = await withStaleToken.from('profiles').select('id').limit(1);
      expect(error).toMatchObject({ code: 'PGRST303', message: 'JWT expired' });
      expect(ZelvanoBackend.isUnusableSession(error)).toBe(true);
    } finally {
      await expiring.stop();
    }
  });

  // Stops the backend, so it comes last.
  test('dropSession signs out on this device even when the backend cannot be told', async () => {
    await signIn();
    await backend.stop();
    // The client logs the failed request itself.
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await ZelvanoBackend.dropSession();
    logged.mockRestore();
    expect(events).toEqual(['SIGNED_IN', 'SIGNED_OUT']);
    expect(ZelvanoBackend.currentUserId).toBeNull();
    expect(await storedSession()).toBeNull();
  });
});
