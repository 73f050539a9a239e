import type { Session } from '@supabase/supabase-js';
import { useEffect, useState } from 'react';

import { ZelvanoBackend } from '../../backend/zelvano_backend';

/**
 * Whether there is a session: the one the latest auth event carried, else the client's
 * current one, whatever the kind of event. Before any event the current session alone
 * decides, so a stored session never shows the sign-in screen first.
 */
export function useSignedIn(): boolean {
  const [latest, setLatest] = useState<{ readonly session: Session | null } | null>(null);

  useEffect(() => {
    const subscription = ZelvanoBackend.auth.stateChanges.listen(setLatest);
    return () => void subscription.cancel();
  }, []);

  return (latest?.session ?? ZelvanoBackend.auth.currentSession) !== null;
}
