import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';
import { useL, useZelvanoTheme } from '@zelvano/core';

export type ShiftNoticesProps = {
  readonly connectionLost: boolean;
  readonly awaitingApproval: boolean;
};

/** Lines under the app bar for what keeps the shift from working: the connection, approval. */
export function ShiftNotices({ connectionLost, awaitingApproval }: ShiftNoticesProps) {
  const l = useL();
  const theme = useZelvanoTheme();
  if (!connectionLost && !awaitingApproval) return null;
  const notices = [
    connectionLost && { icon: 'cloud-off', text: l.connectionLost },
    awaitingApproval && { icon: 'clock', text: l.awaitingApproval },
  ].filter((notice) => notice !== false);
  return (
    <View style={[styles.notices, { backgroundColor: theme.colors.secondaryContainer }]}>
      {notices.map(({ icon, text }) => (
        <View key={icon} role="status" accessibilityLiveRegion="polite" style={styles.notice}>
          <Icon source={icon} size={18} color={theme.colors.onSecondaryContainer} />
          <Text
            variant="bodyMedium"
            style={[styles.text, { color: theme.colors.onSecondaryContainer }]}
          >
            {text}
          </Text>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  notices: { paddingHorizontal: 16, paddingVertical: 8, gap: 6 },
  notice: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  text: { flex: 1 },
});
