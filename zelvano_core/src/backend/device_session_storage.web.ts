import AsyncStorage from '@react-native-async-storage/async-storage';
import type { SupportedStorage } from '@supabase/supabase-js';

/**
 * A browser has no keystore to hold a key apart from the page's own storage, so the session
 * stays in the page's storage as the client writes it.
 */
export const deviceSessionStorage: SupportedStorage = AsyncStorage;
