import AsyncStorage from '@react-native-async-storage/async-storage';
import type { ReactElement } from 'react';
import type { LocaleController } from '@zelvano/core';
import { renderInShell } from '@zelvano/core/test/render_in_shell';

/** Draws `home` inside the app's shell, in the given language; gives back the language state. */
export async function renderInApp(home: ReactElement, locale = 'en'): Promise<LocaleController> {
  await AsyncStorage.setItem('zelvano.locale', locale);
  return renderInShell(home);
}
