import { render } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { LocaleController } from '../src/l10n/locale_controller';
import { ZelvanoApp } from '../src/ui/zelvano_app';

/** Shows `home` as the app's first screen, in the shell with its theme and languages. */
export async function renderInShell(home: ReactNode): Promise<LocaleController> {
  const localeController = await LocaleController.load();
  render(
    <ZelvanoApp
      localeController={localeController}
      seedColor={0xffff7a1a}
      title="Zelvano Rider"
      home={home}
    />,
  );
  return localeController;
}
