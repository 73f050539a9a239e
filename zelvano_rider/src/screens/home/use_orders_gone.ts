import { useEffect, useRef } from 'react';
import type { Order } from '@zelvano/core';

/**
 * Calls `onGone` when an order that a report listed is missing from the next report: it has
 * been delivered or cancelled. A missing report (before the first, after a failure) says
 * nothing about the orders, so the next one is compared with the last that came.
 */
export function useOrdersGone(orders: readonly Order[] | null, onGone: () => void): void {
  const last = useRef<ReadonlySet<string> | null>(null);
  const latestOnGone = useRef(onGone);
  latestOnGone.current = onGone;
  useEffect(() => {
    if (orders === null) return;
    const ids = new Set(orders.map((order) => order.id));
    const before = last.current;
    last.current = ids;
    if (before !== null && [...before].some((id) => !ids.has(id))) latestOnGone.current();
  }, [orders]);
}
