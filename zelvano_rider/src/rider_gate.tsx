import { AuthGate, useL } from '@zelvano/core';

import { HomeScreenLoader, loadHomeScreen } from './home_screen_loader';

/** What a signed-in rider sees. */
function signedIn() {
  // Fetched while the session is checked, rather than after.
  void loadHomeScreen().catch(() => undefined);
  return <HomeScreenLoader />;
}

/**
 * The rider's first screen: the sign-in screen or the signed-in screen, as the auth state
 * says. The tagline is read on every draw, so a language change reaches the heading.
 */
export function RiderGate() {
  const l = useL();
  return <AuthGate role="rider" tagline={l.riderTagline} signedInBuilder={signedIn} />;
}
