import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import {
  OrderStatus,
  OrderStatusL10n,
  useL,
  useZelvanoTheme,
  type ZelvanoColors,
} from '@zelvano/core';

const amber = '#E08A00';
const green = '#2E7D32';

function colorOf(status: OrderStatus, colors: ZelvanoColors): string {
  switch (status) {
    case OrderStatus.pending:
      return colors.error;
    case OrderStatus.ready:
      return amber;
    case OrderStatus.delivered:
      return green;
    case OrderStatus.cancelled:
      return colors.outline;
    default:
      return colors.primary;
  }
}

/** `#RRGGBB` at the given opacity. */
export function withOpacity(color: string, opacity: number): string {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (match === null) throw new Error(`Not a #RRGGBB colour: ${color}`);
  const [red, green, blue] = match.slice(1).map((pair) => parseInt(pair, 16));
  return `rgba(${red}, ${green}, ${blue}, ${opacity})`;
}

export type OrderStatusChipProps = { readonly status: OrderStatus };

/** The label of an order status on a pill of the status's colour. */
export function OrderStatusChip({ status }: OrderStatusChipProps) {
  const l = useL();
  const theme = useZelvanoTheme();
  const color = colorOf(status, theme.colors);
  return (
    <View
      style={[
        styles.pill,
        { backgroundColor: withOpacity(color, 0.12), borderColor: withOpacity(color, 0.4) },
      ]}
    >
      <Text variant="labelMedium" style={[styles.label, { color }]}>
        {OrderStatusL10n.localized(status, l)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  pill: {
    borderRadius: 20,
    borderWidth: StyleSheet.hairlineWidth,
    paddingHorizontal: 10,
    paddingVertical: 4,
    alignSelf: 'flex-start',
  },
  label: { fontWeight: '600' },
});
