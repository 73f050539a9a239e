import type { ComponentProps } from 'react';
import type { PaperProvider } from 'react-native-paper';

import { ZelvanoIcon } from './zelvano_icon';

type PaperSettings = NonNullable<ComponentProps<typeof PaperProvider>['settings']>;

/** Every icon Paper draws, whatever the component, comes from the app's own set. */
export const paperSettings: PaperSettings = Object.freeze({ icon: ZelvanoIcon });
