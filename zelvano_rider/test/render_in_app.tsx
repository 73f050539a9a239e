import AsyncStorage from '@react-native-async-storage/async-storage';
import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { appTitle, LocaleController, ZelvanoApp } from '@zelvano/core';

/** Draws `home` inside the app's shell, in the given language; gives back the language state. */
export async function renderInApp(home: ReactElement, locale = 'en'): Promise<LocaleController> {
  await AsyncStorage.setItem('zelvano.locale', locale);
  const localeController = await LocaleController.load();
  render(
    <ZelvanoApp
      localeController={localeController}
      seedColor={0xffff7a1a}
      title={appTitle}
      home={home}
    />,
  );
  return localeController;
}
