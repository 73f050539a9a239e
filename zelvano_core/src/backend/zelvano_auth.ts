import {
  isAuthRefreshDiscardedError,
  isAuthRetryableFetchError,
  type AuthChangeEvent,
  type AuthResponse,
  type AuthTokenResponsePassword,
  type Session,
  type SignInWithPasswordCredentials,
  type SignUpWithPasswordCredentials,
  type SupabaseClient,
  type SupportedStorage,
  type User,
} from '@supabase/supabase-js';
import { createStream, type Stream } from '../streams/stream';

type ClientAuth = SupabaseClient['auth'];

/** One auth event: its kind and the session after it, or none. */
export interface AuthState {
  readonly event: AuthChangeEvent;
  readonly session: Session | null;
  /** Set on the signed-out event of a session that the service would no longer take. */
  readonly sessionEnded?: true;
}

/**
 * The door's auth part. It answers from what the device keeps, at once and without a
 * network: the client itself first refreshes an expired stored session, retrying for half a
 * minute, and reports no session when that fails for want of a network. Here a stored session
 * holds until the service refuses it, and signing out never leaves one behind.
 */
export class ZelvanoAuth {
  private state: AuthState;
  private readonly listeners = new Set<(state: AuthState) => void>();
  /** The client forgetting a session that is being left; its events belong to that session. */
  private leaving: Promise<void> | null = null;
  /** Moves on with every event, so that a late check of the store knows it was overtaken. */
  private eventCount = 0;
  /** The refresh under way after the service refused an access token. */
  private recovery: Promise<void> | null = null;

  /** Auth events; a new listener gets the latest one first, before `listen` returns. */
  readonly stateChanges: Stream<AuthState> = createStream<AuthState>((emit) => {
    this.listeners.add(emit);
    emit(this.state);
    return () => {
      this.listeners.delete(emit);
    };
  });

  constructor(
    private readonly client: ClientAuth,
    private readonly storage: SupportedStorage,
    private readonly storageKey: string,
    storedSession: Session | null,
  ) {
    this.state = { event: 'INITIAL_SESSION', session: storedSession };
    client.onAuthStateChange((event, session) => this.follow(event, session));
  }

  get currentSession(): Session | null {
    return this.state.session;
  }

  get currentUser(): User | null {
    return this.state.session?.user ?? null;
  }

  async signInWithPassword(
    credentials: SignInWithPasswordCredentials,
  ): Promise<AuthTokenResponsePassword> {
    // The session left before must be gone from the client first, or forgetting it would end
    // this one.
    await this.leaving;
    return this.client.signInWithPassword(credentials);
  }

  async signUp(credentials: SignUpWithPasswordCredentials): Promise<AuthResponse> {
    await this.leaving;
    return this.client.signUp(credentials);
  }

  /**
   * Signs out on this device and never fails. The session is forgotten and the sign-out
   * announced first, so that a rider without a network leaves at once and a restart finds
   * nothing; the service is told afterwards, as far as it can be, about that session alone,
   * so that its late answer cannot touch a session begun meanwhile.
   */
  signOut(): Promise<void> {
    return this.leave({ event: 'SIGNED_OUT', session: null });
  }

  /** Signs out a session that the service no longer takes, saying so; never fails. */
  endSession(): Promise<void> {
    return this.leave({ event: 'SIGNED_OUT', session: null, sessionEnded: true });
  }

  /**
   * The service refused `accessToken` as bad or unknown. If it is the session's, one refresh
   * is tried; when the service refuses that too, the session ends, and when the refresh finds
   * no network, it stays. Completes once that is settled.
   */
  accessTokenRefused(accessToken: string): Promise<void> {
    const session = this.state.session;
    if (this.recovery === null && session?.access_token === accessToken) {
      const recovery = this.recover(session).finally(() => {
        if (this.recovery === recovery) this.recovery = null;
      });
      this.recovery = recovery;
    }
    return this.settled();
  }

  /** The service refused `refreshToken` as unknown or spent: if it is the session's, it ends. */
  refreshTokenRefused(refreshToken: string): void {
    if (this.state.session?.refresh_token === refreshToken) void this.endSession();
  }

  /** Completes once a refresh after a refused access token, if one runs, has settled. */
  settled(): Promise<void> {
    return this.recovery ?? Promise.resolve();
  }

  private async recover(refused: Session): Promise<void> {
    let failure: unknown = null;
    try {
      failure = (await this.client.refreshSession()).error;
    } catch (error) {
      failure = error;
    }
    if (failure === null || this.state.session?.refresh_token !== refused.refresh_token) return;
    // Without a network the session stands, as at start; a refresh overtaken by another
    // change of the session has nothing to say about it.
    if (isAuthRetryableFetchError(failure) || isAuthRefreshDiscardedError(failure)) return;
    await this.endSession();
  }

  private async leave(signedOut: AuthState): Promise<void> {
    const session = this.state.session;
    this.announce(signedOut);
    const leaving = this.forget().finally(() => {
      if (this.leaving === leaving) this.leaving = null;
    });
    this.leaving = leaving;
    await leaving;
    if (session !== null) {
      await settle(this.client.admin.signOut(session.access_token, 'local'));
    }
  }

  /** Takes the session off the device and out of the client, without the network. */
  private async forget(): Promise<void> {
    // Waits for any earlier leave, so that the client forgets sessions in the order they went.
    await this.leaving;
    await settle(this.storage.removeItem(this.storageKey));
    // The client finds no session to tell the service about; it clears its own state.
    await settle(this.client.signOut({ scope: 'local' }));
  }

  private follow(event: AuthChangeEvent, session: Session | null): void {
    this.eventCount += 1;
    if (this.leaving !== null) return;
    if (session !== null) {
      this.announce({ event, session });
      return;
    }
    if (this.state.session === null) return;
    if (event === 'SIGNED_OUT') {
      this.announce({ event, session: null });
      return;
    }
    // The client has no session to report. While the store still holds ours, its refresh
    // failed on the way (no network, a time-out, a server error) and the session stands.
    const seen = this.eventCount;
    void this.storedSessionKept().then((kept) => {
      if (!kept && seen === this.eventCount && this.leaving === null) {
        this.announce({ event, session: null });
      }
    });
  }

  private async storedSessionKept(): Promise<boolean> {
    try {
      return (await this.storage.getItem(this.storageKey)) !== null;
    } catch {
      return false;
    }
  }

  private announce(state: AuthState): void {
    if (state.session === null && this.state.session === null && state.event !== 'SIGNED_OUT') {
      return;
    }
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}

/** Reads a session the client stored, or null when there is none or it cannot be read. */
export async function readStoredSession(
  storage: SupportedStorage,
  key: string,
): Promise<Session | null> {
  try {
    const stored = await storage.getItem(key);
    if (stored === null) return null;
    const session = JSON.parse(stored) as Partial<Session> | null;
    const complete =
      typeof session?.access_token === 'string' &&
      typeof session.refresh_token === 'string' &&
      typeof session.expires_at === 'number' &&
      typeof session.user?.id === 'string';
    return complete ? (session as Session) : null;
  } catch {
    return null;
  }
}

/** Waits for work whose failure changes nothing for the caller. */
async function settle(work: unknown): Promise<void> {
  try {
    await work;
  } catch {
    // Nothing is left to try: the session is already gone from this device.
  }
}
