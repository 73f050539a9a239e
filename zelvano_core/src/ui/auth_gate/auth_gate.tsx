import { type ReactNode } from 'react';

import { SessionGuard } from './session_guard';
import { SignInScreen } from './sign_in_screen';
import { useSignedIn } from './use_signed_in';

export type AuthGateProps = {
  /** Written into the metadata of accounts made on the sign-in screen. */
  readonly role: string;
  /** The sign-in screen's heading. */
  readonly tagline: string;
  /** The app's signed-in screen. */
  readonly signedInBuilder: () => ReactNode;
};

/**
 * Shows the sign-in screen or the signed-in screen, as the auth state says, and switches by
 * itself whenever it changes; no screen navigates between the two. The signed-in branch
 * belongs to one user: it stays in place, state and all, for as long as that user's session
 * lasts, and each entry into it, from the sign-in screen or as another user, checks the
 * session anew on a fresh screen.
 */
export function AuthGate({ role, tagline, signedInBuilder }: AuthGateProps) {
  const { userId, sessionEnded } = useSignedIn();
  if (userId === null) {
    return <SignInScreen role={role} tagline={tagline} sessionEnded={sessionEnded} />;
  }
  return <SessionGuard key={userId}>{signedInBuilder()}</SessionGuard>;
}
