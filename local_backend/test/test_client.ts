import { Push } from '@supabase/phoenix';
import {
  createClient,
  type SupabaseClient,
  type SupabaseClientOptions,
  type WebSocketLikeConstructor,
} from '@supabase/supabase-js';
import WebSocket from 'ws';

// A new access token goes to every joined channel as a push that the service never answers
// (nor does the local backend), so realtime-js's ten-second wait for that answer is only a
// timer, left running after the channel has gone; it must not keep a finished test alive.
const startTimeout = Push.prototype.startTimeout;
Push.prototype.startTimeout = function (this: Push) {
  startTimeout.call(this);
  // realtime-js pushes events of its own beyond the phx_ ones that phoenix's types name.
  if ((this.event as string) === 'access_token') this.timeoutTimer?.unref?.();
};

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
