import { useCallback, useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { FullScreenProgress, useL, useZelvanoTheme } from '@zelvano/core';

type HomeScreenModule = typeof import('./screens/home/rider_home_screen');

let homeScreenModule: Promise<HomeScreenModule> | null = null;

/**
 * Fetches the signed-in screen, which the web build keeps in a file of its own so that the
 * sign-in page loads less. A failed fetch is forgotten, so the next call tries again.
 */
export function loadHomeScreen(): Promise<HomeScreenModule> {
  homeScreenModule ??= import('./screens/home/rider_home_screen').catch((error: unknown) => {
    homeScreenModule = null;
    throw error;
  });
  return homeScreenModule;
}

type Loading =
  | { readonly state: 'loading' }
  | { readonly state: 'failed' }
  | { readonly state: 'loaded'; readonly Screen: ComponentType };

/** The signed-in screen once it is loaded; the progress indicator meanwhile, a retry on failure. */
export function HomeScreenLoader() {
  const l = useL();
  const theme = useZelvanoTheme();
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
  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <Text variant="bodyLarge" style={styles.message} accessibilityRole="alert">
        {l.homeScreenUnavailable}
      </Text>
      <Button {...theme.components.filledButton} onPress={retry}>
        {l.tryAgain}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 24, padding: 24 },
  message: { textAlign: 'center' },
});
