import { getLocales, useLocales } from 'expo-localization';

/** The device's preferred locale tag, or none where it names none. */
export function deviceLocale(): string | null {
  return getLocales()[0]?.languageTag ?? null;
}

/** The device's preferred locale tag, drawn again when the rider changes it in the settings. */
export function useDeviceLocale(): string | null {
  return useLocales()[0]?.languageTag ?? null;
}
