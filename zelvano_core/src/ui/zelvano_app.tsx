import { useEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { L, LContext } from '../l10n/app_localizations';
import { useDeviceLocale } from '../l10n/device_locale';
import { LocaleController } from '../l10n/locale_controller';
import { LocaleScope } from './locale_scope';
import { showPlatformTitle } from './platform_title';
import { paperSettings } from './paper_settings';
import { ZelvanoTheme } from './zelvano_theme';

/** The languages of the interface, the fallback first. */
export const supportedLocales: readonly string[] = Object.freeze(['pt', 'en']);

export type ZelvanoAppProps = {
  readonly localeController: LocaleController;
  /** ARGB, as `0xFFFF7A1A`. */
  readonly seedColor: number;
  readonly title: string;
  readonly home: ReactNode;
};

/**
 * The root of the interface: theme, active language and catalogue, title, and the first
 * screen inside the language scope. Draws again in full when the language changes.
 */
export function ZelvanoApp({ localeController, seedColor, title, home }: ZelvanoAppProps) {
  const chosen = useSyncExternalStore(
    (onChange) => localeController.addListener(onChange),
    () => localeController.locale,
  );
  const deviceLocale = useDeviceLocale();
  // A stored code that is not supported falls back like a device language would.
  const active = LocaleController.resolve(chosen ?? deviceLocale, supportedLocales);
  const catalogue = useMemo(() => L.delegate.load(active), [active]);
  const theme = useMemo(() => ZelvanoTheme.light(seedColor), [seedColor]);

  useEffect(() => showPlatformTitle(title, active), [title, active]);

  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme} settings={paperSettings}>
        <LContext.Provider value={catalogue}>
          <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
            <LocaleScope controller={localeController} active={active}>
              {home}
            </LocaleScope>
          </View>
        </LContext.Provider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1 } });
