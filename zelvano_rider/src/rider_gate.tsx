import { AuthGate, useL } from '@zelvano/core';

import { SignedInPlaceholder } from './signed_in_placeholder';

/** What a signed-in rider sees. */
function signedIn() {
  return <SignedInPlaceholder />;
}

/**
 * The rider's first screen: the sign-in screen or the signed-in screen, as the auth state
 * says. The tagline is read on every draw, so a language change reaches the heading.
 */
export function RiderGate() {
  const l = useL();
  return <AuthGate role="rider" tagline={l.riderTagline} signedInBuilder={signedIn} />;
}
