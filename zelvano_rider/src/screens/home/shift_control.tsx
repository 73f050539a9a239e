import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Switch, Text } from 'react-native-paper';
import { useL, useZelvanoTheme } from '@zelvano/core';

export type ShiftControlProps = {
  readonly online: boolean;
  readonly busy: boolean;
  readonly onToggle: (value: boolean) => void;
};

/** The shift switch with its label; while a change runs, a progress indicator instead. */
export function ShiftControl({ online, busy, onToggle }: ShiftControlProps) {
  const l = useL();
  const theme = useZelvanoTheme();
  if (busy) {
    return (
      <View style={styles.control}>
        <ActivityIndicator size="small" accessibilityLabel={l.shiftChanging} />
      </View>
    );
  }
  const label = online ? l.onShift : l.offShift;
  return (
    <View style={styles.control}>
      <Text variant="labelLarge" style={styles.label}>
        {label}
      </Text>
      <Switch
        {...theme.components.switch}
        value={online}
        onValueChange={onToggle}
        accessibilityLabel={label}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  // Tight, so that the title keeps its width beside "On shift" on a 360-wide phone.
  control: { flexDirection: 'row', alignItems: 'center', minHeight: 48 },
  label: { marginRight: 6 },
});
