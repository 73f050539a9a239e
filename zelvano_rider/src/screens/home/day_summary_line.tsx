import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';
import { asMoney, offerDetailSeparator, PaymentStatus, useL, type Order } from '@zelvano/core';

export type DaySummaryLineProps = {
  /** The rider's orders delivered today. */
  readonly delivered: readonly Order[];
};

/** Cash taken on delivery, by currency, in the order the currencies first came. */
function cashByCurrency(delivered: readonly Order[]): Map<string, number> {
  const cash = new Map<string, number>();
  for (const order of delivered) {
    if (order.paymentStatus !== PaymentStatus.notRequired) continue;
    cash.set(order.currency, (cash.get(order.currency) ?? 0) + order.totalCents);
  }
  return cash;
}

/** How many deliveries the rider made today and the cash they brought in; nothing at zero. */
export function DaySummaryLine({ delivered }: DaySummaryLineProps) {
  const l = useL();
  if (delivered.length === 0) return null;
  const parts = [l.deliveriesToday(delivered.length)];
  for (const [currency, cents] of cashByCurrency(delivered)) {
    parts.push(l.cashCollectedToday(asMoney(cents, currency)));
  }
  return (
    <Text variant="bodyMedium" style={styles.line}>
      {parts.join(offerDetailSeparator)}
    </Text>
  );
}

const styles = StyleSheet.create({ line: { marginHorizontal: 8 } });
