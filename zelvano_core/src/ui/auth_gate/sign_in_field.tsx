import { useState, type ComponentRef, type Ref } from 'react';
import { View, type TextInput as NativeTextInput } from 'react-native';
import { HelperText, TextInput, type TextInputProps } from 'react-native-paper';

import { useZelvanoTheme } from '../zelvano_theme';

/** The form only moves the focus with it; Paper types its input's ref as the native one's. */
export type SignInFieldHandle = ComponentRef<typeof NativeTextInput>;

export type SignInFieldProps = Omit<
  TextInputProps,
  'label' | 'error' | 'ref' | 'onFocus' | 'onBlur'
> & {
  readonly label: string;
  /** A validation message, shown under the input. */
  readonly message?: string;
  readonly ref?: Ref<SignInFieldHandle>;
};

/** One input of the sign-in form, named by its label, with its message beneath it. */
export function SignInField({ label, message, ref, ...input }: SignInFieldProps) {
  const theme = useZelvanoTheme();
  const [focused, setFocused] = useState(false);
  const { outlineStyle, ...look } = theme.components.textInput;
  return (
    <View>
      <TextInput
        {...look}
        {...input}
        ref={ref}
        label={label}
        // Paper draws the label apart from the input, which screen readers and the web would
        // otherwise leave without a name.
        accessibilityLabel={label}
        error={message !== undefined}
        outlineStyle={focused ? theme.components.textInputFocusedOutline : outlineStyle}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
      />
      {message !== undefined && (
        <HelperText type="error" role="alert" accessibilityLiveRegion="polite">
          {message}
        </HelperText>
      )}
    </View>
  );
}
