import './node_runtime';
import type { SupabaseClient, SupabaseClientOptions } from '@supabase/supabase-js';
import { testClient as backendTestClient } from '@zelvano/local-backend/test/test_client';

export { nodeWebSocket } from '@zelvano/local-backend/test/test_client';

/** A test client that signs in by the app's PKCE flow; `options` add to that. */
export function testClient(
  url: string,
  key: string,
  options: SupabaseClientOptions<'public'> = {},
): SupabaseClient {
  return backendTestClient(url, key, { ...options, auth: { flowType: 'pkce', ...options.auth } });
}
