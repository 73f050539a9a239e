/** @jest-environment node */
import { AuthChangeEvent, createClient, PostgrestError, Session } from '@supabase/supabase-js';
import { closeRealtime } from '../../test/close_realtime';
import { eventually } from '../../test/eventually';
import { HoldingProxy } from '../../test/holding_proxy';
import { NetworkGate, type NetworkMode } from '../../test/network_gate';
import { TestBackend, TestRider } from '../../test/test_backend';
import { nodeWebSocket } from '../../test/test_client';
import { StateError } from '../errors/state_error';
import { BackendUnreachable } from './backend_unreachable';
import { deviceSessionStorage } from './device_session_storage';
import { StreamInterrupted } from './stream_interrupted';
import { RequestTimeout } from './time_limited_fetch';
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
    ['an error object whose code is a symbol', { code: Symbol('code'), message: 'x' }, false],
    ['an error object whose message has no prototype', { message: Object.create(null) }, false],
  ])('%s', (_case, error, unusable) => {
    expect(ZelvanoBackend.isUnusableSession(error)).toBe(unusable);
  });
});

test.each([
  ['a request that found no backend', new BackendUnreachable('fetch failed'), true],
  ['a request that got no answer in time', new RequestTimeout(15_000), true],
  ['an interrupted table stream', new StreamInterrupted('orders', 'CHANNEL_ERROR'), true],
  [
    'an answer of the backend',
    new PostgrestError({ message: 'x', code: '42501', details: '', hint: '' }),
    false,
  ],
  ['a row that cannot be read', new TypeError('"id" must be a string, got null'), false],
])('isConnectionFailure: %s is %s', (_case, error, connection) => {
  expect(ZelvanoBackend.isConnectionFailure(error)).toBe(connection);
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
    ZelvanoBackend.auth.stateChanges.listen(({ event }) => events.push(event));
  });

  beforeEach(() => {
    events.length = 0;
  });

  afterAll(async () => {
    await ZelvanoBackend.client.auth.stopAutoRefresh();
    await closeRealtime(ZelvanoBackend.client);
    await backend.stop();
  });

  /** The doors that `restart` made; each is a client of its own, closed after its test. */
  const restartedDoors: (typeof ZelvanoBackend)[] = [];

  afterEach(async () => {
    for (const door of restartedDoors.splice(0)) {
      await door.client.auth.stopAutoRefresh();
      await closeRealtime(door.client);
    }
  });

  const signIn = () =>
    ZelvanoBackend.auth
      .signInWithPassword({ email: rider.email, password: rider.password })
      .then(({ error }) => {
        if (error) throw error;
      });

  const storedSession = () => deviceSessionStorage.getItem('zelvano.auth-session');

  /** A session of the rider's own, signed in on a client of the test's. */
  async function freshSession(on: TestBackend = backend, who: TestRider = rider) {
    const { data, error } = await on
      .client()
      .auth.signInWithPassword({ email: who.email, password: who.password });
    if (error) throw error;
    return data.session;
  }

  /** A session of the rider's own, as the store holds it once its access token has run out. */
  async function expiredSession(): Promise<string> {
    const session = await freshSession();
    return JSON.stringify({ ...session, expires_at: Math.floor(Date.now() / 1000) - 60 });
  }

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

    await ZelvanoBackend.auth.signOut();
    expect(ZelvanoBackend.currentUserId).toBeNull();
    expect(await storedSession()).toBeNull();
  });

  test('a new listener of the auth state gets the latest event first, at once', async () => {
    await signIn();
    const seen: (string | undefined)[] = [];
    const subscription = ZelvanoBackend.auth.stateChanges.listen(({ event, session }) =>
      seen.push(`${event} ${session?.user.id}`),
    );
    expect(seen).toEqual([`SIGNED_IN ${rider.id}`]);
    await subscription.cancel();
    await ZelvanoBackend.auth.signOut();
  });

  /** A fresh copy of the backend door, as after a restart, over a store holding `session`. */
  async function restart(session: string | null, url: string) {
    const storage = new Map(session === null ? [] : [['zelvano.auth-session', session]]);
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
    const door = restarted!;
    restartedDoors.push(door);
    const states: { event: AuthChangeEvent; userId: string | undefined }[] = [];
    door.auth.stateChanges.listen(({ event, session }) =>
      states.push({ event, userId: session?.user.id }),
    );
    return { door, storage, states };
  }

  test('connecting loads a stored session, without the network', async () => {
    await signIn();
    const stored = (await storedSession())!;
    await ZelvanoBackend.auth.signOut();
    // Nothing listens at this address: the session can only come from the store.
    const { door, states } = await restart(stored, 'http://127.0.0.1:9');
    expect(states).toEqual([{ event: 'INITIAL_SESSION', userId: rider.id }]);
    expect(door.currentUserId).toBe(rider.id);
    expect(door.auth.currentSession?.refresh_token).toBe(JSON.parse(stored).refresh_token);
  });

  describe.each<[string, NetworkMode]>([
    ['refuses connections', 'refuse'],
    ['accepts connections and never answers', 'silent'],
  ])('with an expired stored session, a start while the network %s', (_network, mode) => {
    let gate: NetworkGate;

    beforeEach(async () => {
      gate = await NetworkGate.open(backend.url, mode);
      // The client logs each failed attempt to refresh; here they are what the test makes.
      jest.spyOn(console, 'error').mockImplementation(() => undefined);
    });

    afterEach(async () => {
      await gate.close();
      jest.restoreAllMocks();
    });

    test('answers from the store at once and refreshes once the backend is back', async () => {
      const { door, storage, states } = await restart(await expiredSession(), gate.url);
      expect(states).toEqual([{ event: 'INITIAL_SESSION', userId: rider.id }]);
      expect(door.currentUserId).toBe(rider.id);
      const refreshToken = door.auth.currentSession!.refresh_token;

      gate.set('forward');
      await eventually(() => states.some(({ event }) => event === 'TOKEN_REFRESHED'));
      expect(states.filter(({ userId }) => userId !== rider.id)).toEqual([]);
      expect(door.auth.currentSession!.refresh_token).not.toBe(refreshToken);
      expect(JSON.parse(storage.get('zelvano.auth-session')!)).toMatchObject({
        refresh_token: door.auth.currentSession!.refresh_token,
      });
      await door.auth.signOut();
    });

    test('signs out at once and for good while the client is still starting', async () => {
      const { door, storage, states } = await restart(await expiredSession(), gate.url);
      const signingOut = door.auth.signOut();
      expect(states.at(-1)).toEqual({ event: 'SIGNED_OUT', userId: undefined });
      expect(door.currentUserId).toBeNull();
      // Forgotten while the network still holds the refresh back.
      await eventually(() => !storage.has('zelvano.auth-session'));

      // The refresh that was on its way when the rider left must not bring the session back.
      gate.set('forward');
      await signingOut;
      expect(door.auth.currentSession).toBeNull();
      expect(storage.has('zelvano.auth-session')).toBe(false);
      expect(states.filter(({ userId }) => userId !== undefined)).toHaveLength(1);
    });
  });

  test('keeps the stored session when the client gives up refreshing it', async () => {
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const gate = await NetworkGate.open(backend.url, 'silent');
    const { door, storage, states } = await restart(await expiredSession(), gate.url);
    const clientEvents: [AuthChangeEvent, Session | null][] = [];
    door.client.auth.onAuthStateChange((event, session) => clientEvents.push([event, session]));
    // The client retries a failed refresh for half a minute; let that half minute pass.
    const now = Date.now.bind(Date);
    const clock = jest.spyOn(Date, 'now').mockImplementation(() => now() + 40_000);
    gate.set('refuse');
    await eventually(() => clientEvents.some(([event]) => event === 'INITIAL_SESSION'));
    clock.mockRestore();

    // The door answered the client's report by a look at the store, which answers at once: what
    // it made of the report has been announced by now.
    expect(clientEvents).toEqual([['INITIAL_SESSION', null]]);
    expect(states).toEqual([{ event: 'INITIAL_SESSION', userId: rider.id }]);
    expect(door.currentUserId).toBe(rider.id);
    expect(storage.has('zelvano.auth-session')).toBe(true);
    await gate.close();
    logged.mockRestore();
  });

  test('a stored session the service refuses is dropped', async () => {
    const expired = await expiredSession();
    const { refresh_token } = JSON.parse(expired) as Session;
    // Signed out everywhere from another device: the session is gone, its refresh token with it.
    const elsewhere = backend.client();
    await elsewhere.auth.refreshSession({ refresh_token });
    await elsewhere.auth.signOut({ scope: 'global' });
    const { door, storage, states } = await restart(expired, backend.url);
    await eventually(() => states.some(({ event }) => event === 'SIGNED_OUT'));
    expect(door.currentUserId).toBeNull();
    expect(storage.has('zelvano.auth-session')).toBe(false);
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
    const { backend: expiring, session } = await TestBackend.withExpiredSession();
    try {
      const token = session.access_token;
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

  /** Records whether each signed-out event of `door` said that the session had ended. */
  function endings(door: typeof ZelvanoBackend): boolean[] {
    const seen: boolean[] = [];
    door.auth.stateChanges.listen(({ event, sessionEnded }) => {
      if (event === 'SIGNED_OUT') seen.push(sessionEnded === true);
    });
    return seen;
  }

  test('a token the backend cannot verify is refreshed once, and the session goes on', async () => {
    const session = await freshSession();
    const [header, payload] = session.access_token.split('.');
    const forged = `${header}.${payload}.c2lnbmVkIGJ5IG5vYm9keQ`;
    const { door } = await restart(
      JSON.stringify({ ...session, access_token: forged }),
      backend.url,
    );
    const ended = endings(door);

    const { error } = await door.client.from('profiles').select('id').limit(1);
    expect(error).toMatchObject({ code: 'PGRST301' });
    await door.auth.settled();
    expect(door.currentUserId).toBe(rider.id);
    expect(door.auth.currentSession?.access_token).not.toBe(forged);
    expect((await door.client.from('profiles').select('id').limit(1)).error).toBeNull();
    expect(ended).toEqual([]);
  });

  test.each<
    [
      string,
      () => Promise<{
        session: Session;
        refused: (door: typeof ZelvanoBackend) => Promise<unknown>;
      }>,
    ]
  >([
    [
      'a token of a backend with other keys, whose refresh it does not know either',
      async () => {
        const other = await TestBackend.start();
        try {
          const session = await freshSession(other, await other.signUpRider());
          return {
            session,
            refused: async (door) => door.client.from('rider_balances').select('*'),
          };
        } finally {
          await other.stop();
        }
      },
    ],
    [
      'a refresh token of a session the service has ended',
      async () => {
        const session = await freshSession();
        await backend.client().auth.admin.signOut(session.access_token, 'local');
        return { session, refused: (door) => door.client.auth.refreshSession() };
      },
    ],
  ])('%s ends the session, saying so', async (_case, arrange) => {
    const { session, refused } = await arrange();
    const { door, storage } = await restart(JSON.stringify(session), backend.url);
    const ended = endings(door);

    await refused(door);
    await door.auth.settled();
    await eventually(() => ended.some((saidSo) => saidSo));
    expect(door.currentUserId).toBeNull();
    expect(storage.has('zelvano.auth-session')).toBe(false);
  });

  test('a sign-in while the service is still told of a sign-out is neither lost nor ended', async () => {
    const proxy = await HoldingProxy.open(backend.url);
    try {
      const { door, storage } = await restart(null, proxy.url);
      const other = await backend.signUpRider();
      const signedIn = await door.auth.signInWithPassword({
        email: rider.email,
        password: rider.password,
      });
      const left = signedIn.data.session!;
      proxy.hold('/auth/v1/logout');
      const signingOut = door.auth.signOut();
      expect(door.currentUserId).toBeNull();

      const { error } = await door.auth.signInWithPassword({
        email: other.email,
        password: other.password,
      });
      expect(error).toBeNull();
      expect(door.currentUserId).toBe(other.id);
      proxy.release();
      await signingOut;

      expect(door.currentUserId).toBe(other.id);
      expect(JSON.parse(storage.get('zelvano.auth-session')!)).toMatchObject({
        user: { id: other.id },
      });
      expect((await door.client.from('profiles').select('id')).data).toEqual([{ id: other.id }]);
      // The service ended the session that was left, and only that one.
      const { error: refusal } = await backend
        .client()
        .auth.refreshSession({ refresh_token: left.refresh_token });
      expect(refusal).toMatchObject({ code: 'refresh_token_not_found' });
    } finally {
      await proxy.close();
    }
  });

  // Stops the backend, so it comes last.
  test('signing out on this device works even when the backend cannot be told', async () => {
    await signIn();
    await backend.stop();
    // The client logs the failed request itself.
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await ZelvanoBackend.auth.signOut();
    logged.mockRestore();
    expect(events).toEqual(['SIGNED_IN', 'SIGNED_OUT']);
    expect(ZelvanoBackend.currentUserId).toBeNull();
    expect(await storedSession()).toBeNull();
  });
});
