import { useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { deviceLocale } from '../l10n/device_locale';
import { LocaleController } from '../l10n/locale_controller';
import { supportedLocales } from './zelvano_app';
import { paperSettings } from './paper_settings';
import { RetryScreen } from './retry_screen';
import { ZelvanoTheme } from './zelvano_theme';

/**
 * The retry button shows before the language choice is loaded, so it follows the device
 * language; the catalogue has no such text because the shell never shows it.
 */
const retryLabels: Readonly<Record<string, string>> = { pt: 'Tentar novamente', en: 'Try again' };

type Attempt<T> =
  | { readonly state: 'running' }
  | { readonly state: 'failed'; readonly error: unknown }
  | { readonly state: 'done'; readonly result: T };

export type StartUpProps<T> = {
  readonly seedColor: number;
  /** The start-up work after the interface is bound; run again on retry. */
  readonly start: () => Promise<T>;
  readonly children: (result: T) => ReactNode;
};

/**
 * Runs the start-up work, then shows what it made. A failure is shown full screen in its own
 * text form with a retry button, rather than leaving the screen blank.
 */
export function StartUp<T>({ seedColor, start, children }: StartUpProps<T>) {
  const [attempt, setAttempt] = useState<Attempt<T>>({ state: 'running' });
  const [round, setRound] = useState(0);

  useEffect(() => {
    let shown = true;
    start().then(
      (result) => shown && setAttempt({ state: 'done', result }),
      (error: unknown) => shown && setAttempt({ state: 'failed', error }),
    );
    return () => {
      shown = false;
    };
  }, [start, round]);

  const retry = useCallback(() => {
    setAttempt({ state: 'running' });
    setRound((previous) => previous + 1);
  }, []);

  const theme = useMemo(() => ZelvanoTheme.light(seedColor), [seedColor]);

  if (attempt.state === 'done') return children(attempt.result);
  if (attempt.state === 'running') {
    return <View style={[styles.screen, { backgroundColor: theme.colors.background }]} />;
  }
  const language = LocaleController.resolve(deviceLocale(), supportedLocales);
  return (
    <PaperProvider theme={theme} settings={paperSettings}>
      <RetryScreen
        message={String(attempt.error)}
        retryLabel={retryLabels[language]}
        onRetry={retry}
      />
    </PaperProvider>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
});
