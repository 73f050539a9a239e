import { StyleSheet, View } from 'react-native';
import type { Order, OrderStatus } from '@zelvano/core';

import { ActiveDeliveryCard } from './active_delivery_card';
import { useSettledPresses } from './use_settled_presses';

export type ActiveOrderListProps = {
  /** The orders in the rider's hands, in the order shown; null before the first report. */
  readonly orders: readonly Order[] | null;
  readonly onAdvance: (order: Order, next: OrderStatus) => Promise<unknown>;
};

/**
 * A card for every order in the rider's hands; no room at all while there is none. A card
 * that appears, goes or changes its status moves or relabels the buttons of the others, so
 * for a moment after that no step button takes a press.
 */
export function ActiveOrderList({ orders, onAdvance }: ActiveOrderListProps) {
  const settled = useSettledPresses(arrangementOf(orders));
  if (orders === null || orders.length === 0) return null;
  return (
    <View style={styles.list}>
      {orders.map((order) => (
        <ActiveDeliveryCard key={order.id} order={order} onAdvance={onAdvance} settled={settled} />
      ))}
    </View>
  );
}

/** What the cards show where: a change moves or relabels the buttons under the rider's finger. */
export function arrangementOf(orders: readonly Order[] | null): string {
  return (orders ?? []).map((order) => `${order.id}:${order.status.wire}`).join(' ');
}

const styles = StyleSheet.create({ list: { gap: 12, marginBottom: 12 } });
