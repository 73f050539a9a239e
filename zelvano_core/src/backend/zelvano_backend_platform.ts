import type { SupabaseClient } from '@supabase/supabase-js';
import * as Linking from 'expo-linking';
import { AppState } from 'react-native';
import { completeAuthRedirect } from './auth_redirect';

/**
 * On a device the client cannot see the app going to the background or the links it
 * receives: refresh tokens only while the app is active, and complete auth redirects that
 * arrive as deep links, at launch or later.
 */
export function connectToPlatform(auth: SupabaseClient['auth']): void {
  AppState.addEventListener('change', (state) => {
    if (state === 'active') void auth.startAutoRefresh();
    else void auth.stopAutoRefresh();
  });
  Linking.addEventListener('url', ({ url }) => {
    void completeAuthRedirect(auth, url);
  });
  Linking.getInitialURL().then(
    (url) => url !== null && completeAuthRedirect(auth, url),
    () => undefined,
  );
}
