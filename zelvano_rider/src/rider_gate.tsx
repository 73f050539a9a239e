import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { LanguagePicker, useL } from '@zelvano/core';

/** The rider's first screen until signing in lands: the tagline and the language picker. */
export function RiderGate() {
  const l = useL();
  return (
    <SafeAreaView style={styles.screen}>
      <View style={styles.topBar}>
        <LanguagePicker />
      </View>
      <View style={styles.content}>
        <Text variant="headlineMedium">{l.riderTagline}</Text>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  topBar: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 8 },
  content: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
