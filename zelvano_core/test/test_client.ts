import './node_runtime';
import type { SupabaseClient } from '@supabase/supabase-js';
import { testClient as backendTestClient } from '@zelvano/local-backend/test/test_client';

export { nodeWebSocket } from '@zelvano/local-backend/test/test_client';

/** A test client that signs in by the app's PKCE flow. */
export function testClient(url: string, key: string): SupabaseClient {
  return backendTestClient(url, key, { auth: { flowType: 'pkce' } });
}
