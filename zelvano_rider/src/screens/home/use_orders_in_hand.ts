import type { Order } from '@zelvano/core';

import { useDeliveredToday } from './use_delivered_today';
import { useLiveQuery } from './use_live_query';
import { useOrdersGone } from './use_orders_gone';
import type { RiderHomeScreenState } from './use_rider_home_screen_state';

export interface OrdersInHand {
  /** The query's last list of the orders in hand, or null before the first and after a failure. */
  readonly orders: readonly Order[] | null;
  readonly deliveredToday: readonly Order[];
  /** Asks the backend again for the day's deliveries. */
  refreshDelivered(): void;
}

/**
 * The orders in the rider's hands, live, and what follows them: when one is delivered or
 * cancelled, the credit and the day's deliveries are fetched again.
 */
export function useOrdersInHand(
  home: Pick<RiderHomeScreenState, 'riderId' | 'orders' | 'refreshBalance'>,
  openings: readonly unknown[],
): OrdersInHand {
  const { riderId, orders: repository, refreshBalance } = home;
  const report = useLiveQuery(() => repository.watchActiveDeliveries(riderId), openings);
  const orders = report?.value ?? null;
  const deliveredToday = useDeliveredToday(repository, riderId);
  useOrdersGone(orders, () => {
    void refreshBalance();
    deliveredToday.refresh();
  });
  return {
    orders,
    deliveredToday: deliveredToday.orders,
    refreshDelivered: deliveredToday.refresh,
  };
}
