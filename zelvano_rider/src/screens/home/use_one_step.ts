import { useCallback, useRef } from 'react';
import type { Order, OrderStatus } from '@zelvano/core';

/**
 * The press of an order's step button: it moves the order once for the status shown, and
 * further presses do nothing until the order shows another status, or until the move has
 * failed (a dead zone), so that the rider can try again. Presses that `settled` refuses do
 * nothing at all. A failed move is not reported.
 */
export function useOneStep(
  order: Order,
  advance: (order: Order, next: OrderStatus) => Promise<unknown>,
  settled: () => boolean,
): (next: OrderStatus) => void {
  const moving = useRef<string | null>(null);
  const shownStep = `${order.id}:${order.status.wire}`;
  return useCallback(
    (next: OrderStatus) => {
      if (!settled() || moving.current === shownStep) return;
      moving.current = shownStep;
      advance(order, next).catch(() => {
        if (moving.current === shownStep) moving.current = null;
      });
    },
    [order, shownStep, advance, settled],
  );
}
