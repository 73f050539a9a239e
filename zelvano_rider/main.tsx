import { registerRootComponent } from 'expo';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import {
  appTitle,
  LanguagePicker,
  LocaleController,
  StartUp,
  useL,
  ZelvanoApp,
  ZelvanoBackend,
} from '@zelvano/core';

/** Opaque orange, ARGB. */
const riderSeedColor = 0xffff7a1a;

/** Connects the backend, which restores a stored session, then loads the language choice. */
async function startServices(): Promise<LocaleController> {
  await ZelvanoBackend.initialize();
  return LocaleController.load();
}

/** The rider's first screen until signing in lands: the tagline and the language picker. */
function FirstScreen() {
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

export type RiderAppProps = { readonly localeController: LocaleController };

/** The rider app's root: the shared shell with the rider's values. */
export function RiderApp({ localeController }: RiderAppProps) {
  return (
    <ZelvanoApp
      localeController={localeController}
      seedColor={riderSeedColor}
      title={appTitle}
      home={<FirstScreen />}
    />
  );
}

function Root() {
  return (
    <StartUp seedColor={riderSeedColor} start={startServices}>
      {(localeController) => <RiderApp localeController={localeController} />}
    </StartUp>
  );
}

/**
 * Binds the interface to the platform first; the root then connects the backend, loads the
 * language choice and shows the app, each step after the one before.
 */
export function main(): void {
  registerRootComponent(Root);
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  topBar: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 8 },
  content: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
