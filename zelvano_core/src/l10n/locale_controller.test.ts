import AsyncStorage from '@react-native-async-storage/async-storage';

import { LocaleController } from './locale_controller';

const supported = ['pt', 'en'];

// The store is the library's own in-memory mock, whose functions are already jest mocks.
const setItem = jest.mocked(AsyncStorage.setItem);

beforeEach(async () => {
  await AsyncStorage.clear();
  jest.clearAllMocks();
});

describe('LocaleController.resolve', () => {
  it.each([
    ['pt-BR', 'pt'],
    ['en-GB', 'en'],
    ['en', 'en'],
    ['fr', 'pt'],
    ['zh-Hant-TW', 'pt'],
    [null, 'pt'],
  ])('maps the device language %j to %j', (device, expected) => {
    expect(LocaleController.resolve(device, supported)).toBe(expected);
  });

  it('takes the first supported entry that shares the language code', () => {
    expect(LocaleController.resolve('en-GB', ['en-US', 'en'])).toBe('en-US');
  });
});

describe('LocaleController.load', () => {
  it('follows the device when nothing is stored', async () => {
    expect((await LocaleController.load()).locale).toBeNull();
  });

  it('takes the stored choice', async () => {
    await AsyncStorage.setItem('zelvano.locale', 'en');
    expect((await LocaleController.load()).locale).toBe('en');
  });

  it('follows the device when the store cannot be read', async () => {
    jest.mocked(AsyncStorage.getItem).mockRejectedValueOnce(new Error('disk gone'));
    expect((await LocaleController.load()).locale).toBeNull();
  });
});

describe('setLocale', () => {
  it('announces the change before it writes, and stores it', async () => {
    const controller = await LocaleController.load();
    const seen: (string | null)[] = [];
    controller.addListener(() => {
      seen.push(controller.locale);
      expect(setItem).not.toHaveBeenCalled();
    });
    await controller.setLocale('en');
    expect(seen).toEqual(['en']);
    expect(await AsyncStorage.getItem('zelvano.locale')).toBe('en');
    expect((await LocaleController.load()).locale).toBe('en');
  });

  it('does nothing for the current value: no announcement, no write', async () => {
    await AsyncStorage.setItem('zelvano.locale', 'pt');
    const controller = await LocaleController.load();
    const listener = jest.fn();
    controller.addListener(listener);
    setItem.mockClear();
    await controller.setLocale('pt');
    expect(listener).not.toHaveBeenCalled();
    expect(setItem).not.toHaveBeenCalled();
  });

  it('still switches when the store fails on write', async () => {
    const controller = await LocaleController.load();
    setItem.mockRejectedValueOnce(new Error('read-only'));
    const listener = jest.fn();
    controller.addListener(listener);
    await expect(controller.setLocale('en')).resolves.toBeUndefined();
    expect(controller.locale).toBe('en');
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('stops announcing to a listener that unregistered', async () => {
    const controller = await LocaleController.load();
    const listener = jest.fn();
    const remove = controller.addListener(listener);
    remove();
    await controller.setLocale('en');
    expect(listener).not.toHaveBeenCalled();
  });
});
