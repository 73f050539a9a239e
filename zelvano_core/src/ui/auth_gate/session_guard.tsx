import { useEffect, useRef, useState, type ReactNode } from 'react';

import { ZelvanoBackend } from '../../backend/zelvano_backend';
import { FullScreenProgress } from '../full_screen_progress';

export type SessionGuardProps = {
  /** Shown once the check has ended, whatever its outcome. */
  readonly children: ReactNode;
};

/**
 * Has the backend judge a stored session's token once, before the signed-in screen shows.
 * Only a refused token ends the session; the signed-out event then takes the gate back to
 * sign-in. A token refused as bad or unknown gets one refresh first, which the door starts
 * as the refusal comes in. Any other failure, such as no network, lets the rider through.
 */
async function validate(): Promise<void> {
  try {
    const { error } = await ZelvanoBackend.client.from('profiles').select('id').limit(1);
    if (error === null) return;
    if (ZelvanoBackend.isUnusableSession(error)) await ZelvanoBackend.dropSession();
    else await ZelvanoBackend.auth.settled();
  } catch {
    // The check never fails: whatever went wrong, the session stays.
  }
}

/** Stands between the auth gate and the signed-in screen while the session is checked. */
export function SessionGuard({ children }: SessionGuardProps) {
  const [checked, setChecked] = useState(false);
  // Kept across a re-run of the effect (as React's strict mode does), so the check runs once.
  const check = useRef<Promise<void> | null>(null);

  useEffect(() => {
    let shown = true;
    check.current ??= validate();
    void check.current.then(() => {
      if (shown) setChecked(true);
    });
    return () => {
      shown = false;
    };
  }, []);

  return checked ? children : <FullScreenProgress />;
}
