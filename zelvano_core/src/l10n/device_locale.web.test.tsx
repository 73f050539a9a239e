import { act } from 'react';
import { createRoot } from 'react-dom/client';

import { deviceLocale, useDeviceLocale } from './device_locale';

function browserPrefers(languages: readonly string[], language = languages[0] ?? ''): void {
  jest.spyOn(navigator, 'languages', 'get').mockReturnValue(languages);
  jest.spyOn(navigator, 'language', 'get').mockReturnValue(language);
}

function ShownLocale() {
  return <>{useDeviceLocale()}</>;
}

beforeAll(() => Object.assign(globalThis, { IS_REACT_ACT_ENVIRONMENT: true }));
afterEach(() => jest.restoreAllMocks());

describe('the device locale in a browser', () => {
  it.each<[string, readonly string[], string, string | null]>([
    ['the first of the preferred languages', ['pt-PT', 'en-GB'], 'pt-PT', 'pt-PT'],
    ['the one language where no list is given', [], 'en-US', 'en-US'],
    ['none where the browser names none', [], '', null],
  ])('is %s', (_case, languages, language, expected) => {
    browserPrefers(languages, language);
    expect(deviceLocale()).toBe(expected);
  });

  it('follows a change of the browser language', () => {
    browserPrefers(['pt-PT']);
    const page = document.createElement('div');
    const root = createRoot(page);
    act(() => root.render(<ShownLocale />));
    expect(page.textContent).toBe('pt-PT');

    browserPrefers(['en-GB']);
    act(() => void window.dispatchEvent(new Event('languagechange')));
    expect(page.textContent).toBe('en-GB');
    act(() => root.unmount());
  });
});
