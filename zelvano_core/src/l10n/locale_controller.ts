import AsyncStorage from '@react-native-async-storage/async-storage';

import { languageCode } from './language_code';

const storageKey = 'zelvano.locale';
const fallbackLanguage = 'pt';

type LocaleListener = () => void;

/** The rider's language choice, kept on the device; none means follow the device. */
export class LocaleController {
  private readonly listeners = new Set<LocaleListener>();

  private constructor(private current: string | null) {}

  /** The stored choice, or none when nothing is stored or the store cannot be read. */
  static async load(): Promise<LocaleController> {
    try {
      return new LocaleController(await AsyncStorage.getItem(storageKey));
    } catch {
      return new LocaleController(null);
    }
  }

  /** The language to show: the first supported one sharing the device's language code. */
  static resolve(deviceLocale: string | null, supported: readonly string[]): string {
    if (deviceLocale === null) return fallbackLanguage;
    const deviceLanguage = languageCode(deviceLocale);
    return supported.find((locale) => languageCode(locale) === deviceLanguage) ?? fallbackLanguage;
  }

  get locale(): string | null {
    return this.current;
  }

  /**
   * Switches at once and then stores the choice; a store that fails only costs the choice
   * its survival across restarts.
   */
  async setLocale(locale: string): Promise<void> {
    if (locale === this.current) return;
    this.current = locale;
    for (const listener of [...this.listeners]) listener();
    try {
      await AsyncStorage.setItem(storageKey, locale);
    } catch {
      // Not kept across restarts; nothing to tell the rider.
    }
  }

  /** Registers for change announcements; the returned function unregisters. */
  addListener(listener: LocaleListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
