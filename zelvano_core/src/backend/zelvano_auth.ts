import type {
  AuthChangeEvent,
  AuthResponse,
  AuthTokenResponsePassword,
  Session,
  SignInWithPasswordCredentials,
  SignUpWithPasswordCredentials,
  SupabaseClient,
  SupportedStorage,
  User,
} from '@supabase/supabase-js';
import { createStream, type Stream } from '../streams/stream';

type ClientAuth = SupabaseClient['auth'];

/** One auth event: its kind and the session after it, or none. */
export interface AuthState {
  readonly event: AuthChangeEvent;
  readonly session: Session | null;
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
  /** Events of the client while a sign-out runs belong to the session being left. */
  private signingOut = 0;
  /** Moves on with every event, so that a late check of the store knows it was overtaken. */
  private eventCount = 0;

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

  signInWithPassword(
    credentials: SignInWithPasswordCredentials,
  ): Promise<AuthTokenResponsePassword> {
    return this.client.signInWithPassword(credentials);
  }

  signUp(credentials: SignUpWithPasswordCredentials): Promise<AuthResponse> {
    return this.client.signUp(credentials);
  }

  /**
   * Signs out on this device and never fails. The session is forgotten and the sign-out
   * announced first, so that a rider without a network leaves at once and a restart finds
   * nothing; the service and the client are told afterwards, as far as they can be.
   */
  async signOut(): Promise<void> {
    const session = this.state.session;
    this.signingOut += 1;
    try {
      this.announce({ event: 'SIGNED_OUT', session: null });
      await settle(this.storage.removeItem(this.storageKey));
      if (session !== null) {
        await settle(this.client.admin.signOut(session.access_token, 'local'));
      }
      // The client no longer finds a session to keep; it clears its own state and listeners.
      await settle(this.client.signOut({ scope: 'local' }));
    } finally {
      this.signingOut -= 1;
    }
  }

  private follow(event: AuthChangeEvent, session: Session | null): void {
    this.eventCount += 1;
    if (this.signingOut > 0) return;
    if (session !== null || event === 'SIGNED_OUT') {
      this.announce({ event, session });
      return;
    }
    if (this.state.session === null) return;
    // The client has no session to report. While the store still holds ours, its refresh
    // failed on the way (no network, a time-out, a server error) and the session stands.
    const seen = this.eventCount;
    void this.storedSessionKept().then((kept) => {
      if (!kept && seen === this.eventCount && this.signingOut === 0) {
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
