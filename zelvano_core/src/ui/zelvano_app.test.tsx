import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { LContext, useL } from '../l10n/app_localizations';
import { LEn } from '../l10n/app_localizations_en';
import { LocaleController } from '../l10n/locale_controller';
import { LanguagePicker } from './language_picker';
import { ZelvanoApp } from './zelvano_app';

let mockDeviceLocales: { languageTag: string }[] = [];

jest.mock('expo-localization', () => ({
  useLocales: () => mockDeviceLocales,
  getLocales: () => mockDeviceLocales,
}));

function device(tag: string | null): void {
  mockDeviceLocales = tag === null ? [] : [{ languageTag: tag }];
}

function Home() {
  const l = useL();
  return (
    <>
      <Text>{l.riderTagline}</Text>
      <Text>{l.distanceAway(7)}</Text>
      <LanguagePicker />
    </>
  );
}

async function renderShell() {
  const localeController = await LocaleController.load();
  render(
    <ZelvanoApp
      localeController={localeController}
      seedColor={0xffff7a1a}
      title="Zelvano Rider"
      home={<Home />}
    />,
  );
  return localeController;
}

// Lets the menu's animations run out; Paper starts them a microtask after the state change.
async function settle() {
  for (let pass = 0; pass < 2; pass += 1) {
    await act(async () => {
      jest.runAllTimers();
    });
  }
}

async function openMenu(label: string) {
  fireEvent.press(screen.getByLabelText(label));
  await settle();
  return screen.getAllByRole('menuitem');
}

function textOf(item: ReturnType<typeof screen.getByRole>): string {
  return within(item)
    .getAllByText(/.+/)
    .map((node) => String(node.props.children))
    .join('');
}

function checkedEntries(): string[] {
  return screen
    .getAllByRole('menuitem')
    .filter((item) => item.props.accessibilityState?.checked === true)
    .map(textOf);
}

beforeEach(async () => {
  await AsyncStorage.clear();
  jest.clearAllMocks();
  device('pt-PT');
});

describe('the shell', () => {
  it.each([
    ['pt-BR', 'Zelvano para estafetas'],
    ['en-GB', 'Zelvano for riders'],
    ['fr-FR', 'Zelvano para estafetas'],
    [null, 'Zelvano para estafetas'],
  ])('follows the device language %j when nothing is stored', async (tag, tagline) => {
    device(tag);
    await renderShell();
    expect(screen.getByText(tagline)).toBeOnTheScreen();
  });

  it.each([
    ['en', 'pt-PT', 'Zelvano for riders'],
    ['pt', 'en-US', 'Zelvano para estafetas'],
    ['de', 'en-US', 'Zelvano para estafetas'],
  ])('prefers the stored choice %j over the device %j', async (stored, tag, tagline) => {
    await AsyncStorage.setItem('zelvano.locale', stored);
    device(tag);
    await renderShell();
    expect(screen.getByText(tagline)).toBeOnTheScreen();
  });

  it('shows the texts of a new choice at once', async () => {
    const controller = await renderShell();
    await act(() => controller.setLocale('en'));
    expect(screen.getByText('Zelvano for riders')).toBeOnTheScreen();
    expect(screen.getByText('7 m away')).toBeOnTheScreen();
  });

  it('refuses to give a catalogue outside the shell', () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Home />)).toThrow(/no catalogue is installed/);
  });
});

describe('LanguagePicker', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows nothing without a language scope', () => {
    render(
      <PaperProvider>
        <LContext.Provider value={new LEn()}>
          <LanguagePicker />
        </LContext.Provider>
      </PaperProvider>,
    );
    expect(screen.queryByLabelText('Language')).toBeNull();
  });

  it.each([
    // Following the device, the language it shows is marked as well.
    [null, ['English']],
    ['pt', ['Português']],
    ['en', ['English']],
  ])('with the choice %j lists both languages and checks %j', async (stored, checked) => {
    if (stored !== null) await AsyncStorage.setItem('zelvano.locale', stored);
    device('en-GB');
    await renderShell();
    const items = await openMenu(stored === 'pt' ? 'Idioma' : 'Language');
    expect(items.map((item) => textOf(item))).toEqual(['Português', 'English']);
    expect(checkedEntries()).toEqual(checked);
  });

  it('switches every visible text to English, tooltip included, and remembers it', async () => {
    const controller = await renderShell();
    expect(screen.getByText('a 7 m')).toBeOnTheScreen();
    await openMenu('Idioma');
    fireEvent.press(screen.getByText('English'));

    expect(await screen.findByText('Zelvano for riders')).toBeOnTheScreen();
    expect(screen.getByText('7 m away')).toBeOnTheScreen();
    expect(screen.queryByText('Zelvano para estafetas')).toBeNull();
    expect(screen.queryByLabelText('Idioma')).toBeNull();
    expect(controller.locale).toBe('en');
    await waitFor(async () => expect(await AsyncStorage.getItem('zelvano.locale')).toBe('en'));

    await openMenu('Language');
    expect(checkedEntries()).toEqual(['English']);
    fireEvent.press(screen.getByText('English'));
    await settle();

    fireEvent(screen.getByLabelText('Language'), 'longPress');
    await settle();
    expect(screen.getByText('Language')).toBeOnTheScreen();
  });

  it('stores nothing again when the chosen language is picked', async () => {
    await AsyncStorage.setItem('zelvano.locale', 'pt');
    jest.clearAllMocks();
    await renderShell();
    await openMenu('Idioma');
    fireEvent.press(screen.getByText('Português'));
    await settle();
    expect(screen.queryAllByRole('menuitem')).toHaveLength(0);
    expect(AsyncStorage.setItem).not.toHaveBeenCalled();
    expect(screen.getByText('Zelvano para estafetas')).toBeOnTheScreen();
  });
});
