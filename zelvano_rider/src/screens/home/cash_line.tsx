import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';
import { asMoney, PaymentStatus, useL, type Order } from '@zelvano/core';

export type CashLineProps = {
  /** The order, or the offer's terms of it. */
  readonly payment: Pick<Order, 'paymentStatus' | 'totalCents' | 'currency'>;
};

/** The cash the rider collects on delivery, or that the order is paid already. */
export function CashLine({ payment: { paymentStatus, totalCents, currency } }: CashLineProps) {
  const l = useL();
  return (
    <Text variant="bodyMedium" style={styles.cash}>
      {paymentStatus === PaymentStatus.notRequired
        ? l.collectInCash(asMoney(totalCents, currency))
        : l.alreadyPaid}
    </Text>
  );
}

const styles = StyleSheet.create({ cash: { fontWeight: '600' } });
