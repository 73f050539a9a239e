import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { useZelvanoTheme } from './zelvano_theme';

export type RetryScreenProps = {
  readonly message: string;
  readonly retryLabel: string;
  readonly onRetry: () => void;
};

/** A failure shown full screen, in its own words, with a button to try again. */
export function RetryScreen({ message, retryLabel, onRetry }: RetryScreenProps) {
  const theme = useZelvanoTheme();
  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <Text variant="bodyLarge" style={styles.message} accessibilityRole="alert">
        {message}
      </Text>
      <Button {...theme.components.filledButton} onPress={onRetry}>
        {retryLabel}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 24, padding: 24 },
  message: { textAlign: 'center' },
});
