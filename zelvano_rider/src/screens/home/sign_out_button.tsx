import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, IconButton, Tooltip } from 'react-native-paper';
import { useL } from '@zelvano/core';

export type SignOutButtonProps = {
  readonly signingOut: boolean;
  readonly onPress: () => void;
};

/** The app bar's sign-out; once pressed, a progress indicator in its place takes no press. */
export function SignOutButton({ signingOut, onPress }: SignOutButtonProps) {
  const l = useL();
  if (signingOut) {
    return (
      <View style={styles.slot}>
        <ActivityIndicator size="small" accessibilityLabel={l.signingOut} />
      </View>
    );
  }
  return (
    <Tooltip title={l.signOut}>
      <IconButton
        icon="logout"
        accessibilityLabel={l.signOut}
        style={styles.button}
        onPress={onPress}
      />
    </Tooltip>
  );
}

const styles = StyleSheet.create({
  // Near the edge, like the shift control, to leave the title its width.
  button: { marginHorizontal: 2 },
  // The button's own size, so that nothing moves when it gives way.
  slot: { width: 44, height: 48, alignItems: 'center', justifyContent: 'center' },
});
