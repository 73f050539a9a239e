import { useSyncExternalStore } from 'react';

// The browser's own list, read directly: expo-localization describes each language with its
// number separators as well, and a page's first number formatting loads the locale data, which
// kept the first screen tens of milliseconds from showing.

/** The browser's preferred locale tag, or none where it names none. */
export function deviceLocale(): string | null {
  return navigator.languages[0] ?? (navigator.language || null);
}

function followLanguageChanges(onChange: () => void): () => void {
  window.addEventListener('languagechange', onChange);
  return () => window.removeEventListener('languagechange', onChange);
}

/** The browser's preferred locale tag, drawn again when the rider changes it in the settings. */
export function useDeviceLocale(): string | null {
  return useSyncExternalStore(followLanguageChanges, deviceLocale);
}
