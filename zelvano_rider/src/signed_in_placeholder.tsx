import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useL, useZelvanoTheme, ZelvanoBackend } from '@zelvano/core';

/** Holds the place of the rider's home screen: signing out is all there is to do here yet. */
export function SignedInPlaceholder() {
  const l = useL();
  const theme = useZelvanoTheme();
  return (
    <SafeAreaView style={styles.screen}>
      <View style={styles.content}>
        <Button
          {...theme.components.outlinedButton}
          onPress={() => void ZelvanoBackend.auth.signOut()}
        >
          {l.signOut}
        </Button>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
