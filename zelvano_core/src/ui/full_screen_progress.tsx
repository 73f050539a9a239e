import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { useZelvanoTheme } from './zelvano_theme';

/** The plain full-screen indeterminate progress indicator, nothing else on it. */
export function FullScreenProgress() {
  const theme = useZelvanoTheme();
  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <ActivityIndicator animating size="large" />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
