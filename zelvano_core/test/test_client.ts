import './node_runtime';
import { createClient, SupabaseClient, WebSocketLikeConstructor } from '@supabase/supabase-js';
import WebSocket from 'ws';

/** `ws` speaks the browser's WebSocket; only its constructor's typing is wider. */
export const nodeWebSocket = WebSocket as unknown as WebSocketLikeConstructor;

/** Ways for a test to stand between a client and the backend. */
export interface ClientTaps {
  /** Carries every HTTP request in place of Node's `fetch`. */
  fetch?: typeof fetch;
  /** Hears what the realtime socket does, each frame received among it. */
  realtimeLogger?: (kind: string, message: string, data?: unknown) => void;
}

/**
 * A client as a test needs it: the app's PKCE flow, its own session in memory, no refresh timer keeping the
 * process alive, and `ws` for realtime, since Node has no WebSocket of its own.
 */
export function testClient(url: string, key: string, taps: ClientTaps = {}): SupabaseClient {
  return createClient(url, key, {
    auth: {
      flowType: 'pkce',
      persistSession: false,
      autoRefreshToken: false,
      detectSessionInUrl: false,
    },
    global: taps.fetch ? { fetch: taps.fetch } : {},
    realtime: { transport: nodeWebSocket, logger: taps.realtimeLogger },
  });
}
