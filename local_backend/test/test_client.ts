import {
  createClient,
  type SupabaseClient,
  type SupabaseClientOptions,
  type WebSocketLikeConstructor,
} from '@supabase/supabase-js';
import WebSocket from 'ws';

/** `ws` speaks the browser's WebSocket; only its constructor's typing is wider. */
export const nodeWebSocket = WebSocket as unknown as WebSocketLikeConstructor;

/**
 * A client as a test needs it: its own session in memory, no refresh timer keeping the process
 * alive, and `ws` for realtime, since Node 20 has no WebSocket of its own. `options` add to that.
 */
export function testClient(
  url: string,
  key: string,
  options: SupabaseClientOptions<'public'> = {},
): SupabaseClient {
  return createClient(url, key, {
    ...options,
    auth: {
      persistSession: false,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      ...options.auth,
    },
    realtime: { transport: nodeWebSocket, ...options.realtime },
  });
}
