import { useCallback, useEffect, useState, type ComponentType } from 'react';
import { FullScreenProgress, RetryScreen, useL } from '@zelvano/core';

type HomeScreenModule = typeof import('./screens/home/rider_home_screen');

/**
 * Fetches the signed-in screen, which the web build keeps in a file of its own so that the
 * sign-in page loads less. The bundler's loader keeps what it fetched and forgets a failure,
 * so a later call after a failed one fetches again.
 */
export function loadHomeScreen(): Promise<HomeScreenModule> {
  return import('./screens/home/rider_home_screen');
}

type Loading =
  | { readonly state: 'loading' }
  | { readonly state: 'failed' }
  | { readonly state: 'loaded'; readonly Screen: ComponentType };

/** The signed-in screen once it is loaded; the progress indicator meanwhile, a retry on failure. */
export function HomeScreenLoader() {
  const l = useL();
  const [loading, setLoading] = useState<Loading>({ state: 'loading' });
  const [round, setRound] = useState(0);

  useEffect(() => {
    let shown = true;
    loadHomeScreen().then(
      ({ RiderHomeScreen }) => shown && setLoading({ state: 'loaded', Screen: RiderHomeScreen }),
      () => shown && setLoading({ state: 'failed' }),
    );
    return () => {
      shown = false;
    };
  }, [round]);

  const retry = useCallback(() => {
    setLoading({ state: 'loading' });
    setRound((previous) => previous + 1);
  }, []);

  if (loading.state === 'loaded') return <loading.Screen />;
  if (loading.state === 'loading') return <FullScreenProgress />;
  return <RetryScreen message={l.homeScreenUnavailable} retryLabel={l.tryAgain} onRetry={retry} />;
}
