import {
  createClient,
  SupabaseClient,
  SupportedStorage,
  WebSocketLikeConstructor,
} from '@supabase/supabase-js';
import { StateError } from '../errors/state_error';
import { deviceSessionStorage } from './device_session_storage';
import { connectToPlatform } from './zelvano_backend_platform';

/** Values that replace the build's configuration, for tests and tools. */
export interface BackendOverrides {
  url?: string;
  publishableKey?: string;
  storage?: SupportedStorage;
  /** A WebSocket class where the runtime has none (Node). */
  realtimeTransport?: WebSocketLikeConstructor;
}

/** The local backend's address, the Supabase CLI's port. */
const defaultUrl = 'http://127.0.0.1:54321';

/** Where the client keeps the session in the device's store. */
const sessionStorageKey = 'zelvano.auth-session';

/** Texts that mark a stored session the backend no longer accepts. */
const unusableSessionMarkers = ['PGRST303', 'JWT expired', 'issued at future'];

/** The app's one door to the backend: the process-wide client and the rules on its session. */
export class ZelvanoBackend {
  private static connection: Promise<SupabaseClient> | null = null;
  private static connected: SupabaseClient | null = null;
  private static signedInUserId: string | null = null;
  private static sessionStorage: SupportedStorage = deviceSessionStorage;

  private constructor() {}

  /**
   * Connects the client and loads a stored session, if any. Calling it again returns the first
   * connection; after a failed attempt it tries anew.
   */
  static async initialize(overrides: BackendOverrides = {}): Promise<void> {
    ZelvanoBackend.connection ??= ZelvanoBackend.connect(overrides).catch((error: unknown) => {
      ZelvanoBackend.connection = null;
      throw error;
    });
    await ZelvanoBackend.connection;
  }

  static get client(): SupabaseClient {
    return ZelvanoBackend.requireConnected();
  }

  static get auth(): SupabaseClient['auth'] {
    return ZelvanoBackend.client.auth;
  }

  /** The signed-in user's id, or null; known without asking the backend. */
  static get currentUserId(): string | null {
    ZelvanoBackend.requireConnected();
    return ZelvanoBackend.signedInUserId;
  }

  /** Signs out on this device, and never fails: the rider leaves the signed-in state either way. */
  static async dropSession(): Promise<void> {
    const auth = ZelvanoBackend.auth;
    try {
      const { error } = await auth.signOut({ scope: 'local' });
      if (error === null) return;
    } catch {
      // Handled below, as a refusal is.
    }
    // The client keeps the session when the service could not be told (no network, say).
    // Forgetting it here lets the client sign out without asking the service, and announce it.
    try {
      await ZelvanoBackend.sessionStorage.removeItem(sessionStorageKey);
      await auth.signOut({ scope: 'local' });
    } catch {
      // Nothing is left to try; the stored session is what the next start would see.
    }
  }

  /** Whether an error says the backend refuses the session's token. */
  static isUnusableSession(error: unknown): boolean {
    const text = errorText(error);
    return unusableSessionMarkers.some((marker) => text.includes(marker));
  }

  private static requireConnected(): SupabaseClient {
    if (ZelvanoBackend.connected === null) {
      throw new StateError('ZelvanoBackend.initialize() must complete before the backend is used');
    }
    return ZelvanoBackend.connected;
  }

  private static async connect(overrides: BackendOverrides): Promise<SupabaseClient> {
    const url = overrides.url ?? (process.env.EXPO_PUBLIC_SUPABASE_URL || defaultUrl);
    const publishableKey = overrides.publishableKey ?? process.env.EXPO_PUBLIC_SUPABASE_KEY;
    if (!publishableKey) {
      throw new StateError(
        "No publishable key is configured: set EXPO_PUBLIC_SUPABASE_KEY to the backend project's publishable key",
      );
    }
    const storage = overrides.storage ?? deviceSessionStorage;
    const client = createClient(url, publishableKey, {
      auth: {
        flowType: 'pkce',
        autoRefreshToken: true,
        persistSession: true,
        storage,
        storageKey: sessionStorageKey,
        // Redirects are completed by the platform hook, the same way on every platform.
        detectSessionInUrl: false,
      },
      realtime: overrides.realtimeTransport ? { transport: overrides.realtimeTransport } : {},
    });
    // The client refreshes an expired stored session before its own start completes, retrying
    // for half a minute without a network; the rider must not wait for that, so the signed-in
    // user is read from the store and the client finishes starting in the background.
    ZelvanoBackend.signedInUserId = await storedUserId(storage);
    client.auth.onAuthStateChange((_event, session) => {
      ZelvanoBackend.signedInUserId = session?.user.id ?? null;
    });
    connectToPlatform(client.auth);
    ZelvanoBackend.sessionStorage = storage;
    ZelvanoBackend.connected = client;
    return client;
  }
}

/** The user of the session kept in the store, or null when there is none or it cannot be read. */
async function storedUserId(storage: SupportedStorage): Promise<string | null> {
  try {
    const stored = await storage.getItem(sessionStorageKey);
    if (stored === null) return null;
    const id: unknown = (JSON.parse(stored) as { user?: { id?: unknown } } | null)?.user?.id;
    return typeof id === 'string' ? id : null;
  } catch {
    return null;
  }
}

/** An error's full text form; for a service error it holds message, code, details and hint. */
function errorText(error: unknown): string {
  if (typeof error !== 'object' || error === null) return String(error);
  const fields = error as Record<string, unknown>;
  const parts = [error instanceof Error ? String(error) : String(fields.message ?? '')];
  for (const field of ['code', 'details', 'hint']) {
    const value = fields[field];
    if (value !== undefined && value !== null && value !== '') parts.push(`${field}: ${value}`);
  }
  return parts.join(', ');
}
