import type { SupabaseClient } from '@supabase/supabase-js';

/** realtime-js's client runs on a phoenix socket, which its published typings leave out. */
interface WithPhoenixSocket {
  socketAdapter: { getSocket(): { connect(): void } };
}

/**
 * Removes a client's channels and closes its realtime socket for good. realtime-js arms a
 * ten-second timer at each disconnect and never clears it; here that timer is unref'd, so that
 * it cannot keep a finished test worker alive.
 */
export async function closeRealtime(client: SupabaseClient): Promise<void> {
  // A reconnect under way (its timer fired, its token awaited) would open the socket again
  // after the disconnect, and go on retrying for ever once the backend has gone.
  (client.realtime as unknown as WithPhoenixSocket).socketAdapter.getSocket().connect = () =>
    undefined;
  await Promise.all(client.getChannels().map((channel) => client.removeChannel(channel)));
  // A socket still connecting would open after the disconnect and start its heartbeat; one
  // still closing takes no disconnect at all, which leaves its reconnect timer running.
  while (client.realtime.isConnecting() || client.realtime.isDisconnecting()) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  const setTimer = globalThis.setTimeout;
  globalThis.setTimeout = ((...args: Parameters<typeof setTimeout>) => {
    const timer = setTimer(...args);
    timer.unref?.();
    return timer;
  }) as typeof setTimeout;
  let disconnecting: Promise<unknown>;
  try {
    disconnecting = client.realtime.disconnect();
  } finally {
    globalThis.setTimeout = setTimer;
  }
  await disconnecting;
}
