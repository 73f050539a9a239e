import {
  createClient,
  SupabaseClient,
  SupportedStorage,
  WebSocketLikeConstructor,
} from '@supabase/supabase-js';
import { StateError } from '../errors/state_error';
import { BackendUnreachable } from './backend_unreachable';
import { ConnectionMonitor } from './connection_monitor';
import { deviceSessionStorage } from './device_session_storage';
import { observedFetch } from './observed_fetch';
import { StreamInterrupted } from './stream_interrupted';
import { timeLimitedFetch } from './time_limited_fetch';
import { readStoredSession, ZelvanoAuth } from './zelvano_auth';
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

/** How long a request may wait for the backend to begin answering. */
const requestTimeLimitMs = 15_000;

/**
 * How often the realtime socket asks the backend for a heartbeat; a missed one ends the
 * socket, so this bounds how long a dead connection passes for a live one (twice this).
 */
const realtimeHeartbeatMs = 15_000;

/** Texts that mark a stored session the backend no longer accepts. */
const unusableSessionMarkers = ['PGRST303', 'JWT expired', 'issued at future'];

/** The app's one door to the backend: the process-wide client and the rules on its session. */
export class ZelvanoBackend {
  private static connecting: Promise<SupabaseClient> | null = null;
  private static connected: Connected | null = null;

  private constructor() {}

  /**
   * Connects the client and loads a stored session, if any, without waiting for the network.
   * Calling it again returns the first connection; after a failed attempt it tries anew.
   */
  static async initialize(overrides: BackendOverrides = {}): Promise<void> {
    ZelvanoBackend.connecting ??= ZelvanoBackend.connect(overrides).catch((error: unknown) => {
      ZelvanoBackend.connecting = null;
      throw error;
    });
    await ZelvanoBackend.connecting;
  }

  static get client(): SupabaseClient {
    return ZelvanoBackend.requireConnected().client;
  }

  static get auth(): ZelvanoAuth {
    return ZelvanoBackend.requireConnected().auth;
  }

  /** Whether the backend can be reached, as the app's requests and realtime socket find it. */
  static get connection(): ConnectionMonitor {
    return ZelvanoBackend.requireConnected().connection;
  }

  /** The signed-in user's id, or null; known without asking the backend. */
  static get currentUserId(): string | null {
    return ZelvanoBackend.auth.currentUser?.id ?? null;
  }

  /**
   * Signs out on this device, saying that the session has ended, and never fails: the rider
   * leaves the signed-in state either way.
   */
  static async dropSession(): Promise<void> {
    await ZelvanoBackend.auth.endSession();
  }

  /** Whether an error says the backend refuses the session's token. Never fails. */
  static isUnusableSession(error: unknown): boolean {
    const text = errorText(error);
    return unusableSessionMarkers.some((marker) => text.includes(marker));
  }

  /**
   * Whether a failure is the connection's rather than an answer of the backend: a request that
   * found no backend, or a table stream whose realtime connection was interrupted. Never fails.
   */
  static isConnectionFailure(error: unknown): boolean {
    return error instanceof BackendUnreachable || error instanceof StreamInterrupted;
  }

  private static requireConnected(): Connected {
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
    const connection = new ConnectionMonitor();
    // The auth part is made from the client, which needs the fetch first.
    let auth: ZelvanoAuth | null = null;
    const fetch = observedFetch(timeLimitedFetch(requestTimeLimitMs), {
      reached: () => connection.requestReached(),
      unreachable: () => connection.requestUnreachable(),
      accessTokenRefused: (token) => void auth?.accessTokenRefused(token),
      refreshTokenRefused: (token) => auth?.refreshTokenRefused(token),
    });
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
      global: { fetch },
      realtime: {
        heartbeatIntervalMs: realtimeHeartbeatMs,
        heartbeatCallback: (status) => connection.heartbeat(status),
        ...(overrides.realtimeTransport && { transport: overrides.realtimeTransport }),
      },
    });
    connection.follow(client.realtime);
    auth = new ZelvanoAuth(
      client.auth,
      storage,
      sessionStorageKey,
      await readStoredSession(storage, sessionStorageKey),
    );
    connectToPlatform(client.auth);
    ZelvanoBackend.connected = { client, auth, connection };
    return client;
  }
}

interface Connected {
  readonly client: SupabaseClient;
  readonly auth: ZelvanoAuth;
  readonly connection: ConnectionMonitor;
}

/** An error's full text form; for a service error it holds message, code, details and hint. */
function errorText(error: unknown): string {
  if (typeof error !== 'object' || error === null) return textOf(error);
  const fields = error as Record<string, unknown>;
  const parts = [error instanceof Error ? textOf(error) : textOf(fields.message ?? '')];
  for (const field of ['code', 'details', 'hint']) {
    const value = fields[field];
    if (value !== undefined && value !== null && value !== '')
      parts.push(`${field}: ${textOf(value)}`);
  }
  return parts.join(', ');
}

/** A value's text, or none where it has no text form (a symbol, an object without a prototype). */
function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return '';
  }
}
