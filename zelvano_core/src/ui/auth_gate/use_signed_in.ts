import { useEffect, useState } from 'react';

import { ZelvanoBackend } from '../../backend/zelvano_backend';
import type { AuthState } from '../../backend/zelvano_auth';

/** Who is signed in, if anyone, and whether the last session ended because it was refused. */
export interface SignedIn {
  readonly userId: string | null;
  readonly sessionEnded: boolean;
}

/**
 * The session the latest auth event carried, else the client's current one, whatever the
 * kind of event. Before any event the current session alone decides, so a stored session
 * never shows the sign-in screen first.
 */
export function useSignedIn(): SignedIn {
  const [latest, setLatest] = useState<AuthState | null>(null);

  useEffect(() => {
    const subscription = ZelvanoBackend.auth.stateChanges.listen(setLatest);
    return () => void subscription.cancel();
  }, []);

  const session = latest?.session ?? ZelvanoBackend.auth.currentSession;
  return { userId: session?.user.id ?? null, sessionEnded: latest?.sessionEnded === true };
}
