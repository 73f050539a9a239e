import type { SupportedStorage } from '@supabase/supabase-js';
import { SealedStorage } from './sealed_storage';

/** Where the client keeps the session on a phone: sealed under a key in the system keystore. */
export const deviceSessionStorage: SupportedStorage = new SealedStorage();
