import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { LocaleController, ZelvanoBackend } from '@zelvano/core';

import { RiderRoot } from './app';

jest.mock('expo-localization', () => {
  const locales = [{ languageTag: 'pt-PT' }];
  return { getLocales: () => locales, useLocales: () => locales };
});

// The first start loads the whole app and its session store.
jest.setTimeout(30_000);

const configuredKey = process.env.EXPO_PUBLIC_SUPABASE_KEY;

beforeEach(async () => {
  jest.clearAllMocks();
  jest.restoreAllMocks();
  await AsyncStorage.clear();
});

afterEach(() => {
  process.env.EXPO_PUBLIC_SUPABASE_KEY = configuredKey;
});

afterAll(() => ZelvanoBackend.client.auth.stopAutoRefresh());

// The door connects once per process: the test that needs it unconnected comes first.
describe('RiderRoot', () => {
  it('shows why connecting failed and starts again on retry', async () => {
    delete process.env.EXPO_PUBLIC_SUPABASE_KEY;
    render(<RiderRoot />);

    expect(
      await screen.findByText(/^Bad state: No publishable key is configured/),
    ).toBeOnTheScreen();
    expect(screen.queryByText('Zelvano para estafetas')).toBeNull();

    process.env.EXPO_PUBLIC_SUPABASE_KEY = 'sb_publishable_testtesttesttesttesttesttesttes';
    fireEvent.press(screen.getByText('Tentar novamente'));
    expect(await screen.findByText('Zelvano para estafetas')).toBeOnTheScreen();
  });

  it('connects the backend, then loads the language, then shows the sign-in screen', async () => {
    const initialize = ZelvanoBackend.initialize.bind(ZelvanoBackend);
    let connected = (): void => {};
    jest
      .spyOn(ZelvanoBackend, 'initialize')
      .mockReturnValue(
        new Promise<void>((resolve) => (connected = resolve)).then(() => initialize()),
      );
    const load = jest.spyOn(LocaleController, 'load');
    await AsyncStorage.setItem('zelvano.locale', 'en');

    render(<RiderRoot />);
    expect(ZelvanoBackend.initialize).toHaveBeenCalledTimes(1);
    expect(load).not.toHaveBeenCalled();

    await act(async () => connected());
    expect(await screen.findByText('Zelvano for riders')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeOnTheScreen();
    expect(load).toHaveBeenCalledTimes(1);
  });
});
