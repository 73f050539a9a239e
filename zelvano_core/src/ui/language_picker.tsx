import { useState } from 'react';
import { View } from 'react-native';
import { IconButton, Menu, Tooltip } from 'react-native-paper';

import { useL } from '../l10n/app_localizations';
import { languageCode } from '../l10n/language_code';
import { LocaleScope } from './locale_scope';

/** Each language named in itself, so it is found whatever the interface shows. */
const entries = [
  { label: 'Português', code: 'pt' },
  { label: 'English', code: 'en' },
] as const;

/** Keeps the unchecked entry's text in line with the checked one's. */
function NoCheck({ size }: { size: number }) {
  return <View style={{ width: size, height: size }} />;
}

/** The globe menu that switches the interface language; it marks the language in use. */
export function LanguagePicker() {
  const l = useL();
  const controller = LocaleScope.maybeOf();
  const active = LocaleScope.activeOf();
  const [open, setOpen] = useState(false);
  if (controller === null) return null;

  const button = (
    <Tooltip title={l.language}>
      <IconButton icon="web" accessibilityLabel={l.language} onPress={() => setOpen(true)} />
    </Tooltip>
  );
  // Mounted only while open: a Paper menu opened within its first quarter second is closed
  // again by the hide animation it starts when it mounts hidden.
  if (!open) return button;

  return (
    <Menu visible onDismiss={() => setOpen(false)} anchor={button}>
      {entries.map(({ label, code }) => {
        // Also when the app follows the device: the rider sees which language is shown.
        const checked = active !== null && languageCode(active) === code;
        return (
          <Menu.Item
            key={code}
            title={label}
            leadingIcon={checked ? 'check' : NoCheck}
            accessibilityState={{ checked }}
            onPress={() => {
              setOpen(false);
              void controller.setLocale(code);
            }}
          />
        );
      })}
    </Menu>
  );
}
