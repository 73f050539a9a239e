import { useCallback, useEffect, useRef, useState } from 'react';
import { Instant, type Order, type OrdersRepository } from '@zelvano/core';

/** Midnight at the start of the phone's local day of `moment`. */
function startOfDay(moment: Date): Date {
  return new Date(moment.getFullYear(), moment.getMonth(), moment.getDate());
}

function nextMidnight(moment: Date): Date {
  return new Date(moment.getFullYear(), moment.getMonth(), moment.getDate() + 1);
}

export interface DeliveredToday {
  /** The rider's orders delivered since the phone's local midnight; empty until known. */
  readonly orders: readonly Order[];
  /** Asks the backend again; a failure keeps what was known. */
  refresh(): void;
}

/**
 * The rider's deliveries of the day, read from the backend, so that a restart keeps them: at
 * first, on each `refresh`, and at midnight, when a new day begins.
 */
export function useDeliveredToday(repository: OrdersRepository, riderId: string): DeliveredToday {
  const [orders, setOrders] = useState<readonly Order[]>([]);
  const shown = useRef(true);
  // A slow answer must not overwrite a later one.
  const asked = useRef(0);

  const refresh = useCallback(() => {
    asked.current += 1;
    const request = asked.current;
    const since = Instant.parse(startOfDay(new Date()).toISOString());
    repository.fetchDeliveredSince(riderId, since).then(
      (delivered) => {
        if (shown.current && request === asked.current) setOrders(delivered);
      },
      () => undefined,
    );
  }, [repository, riderId]);

  useEffect(() => {
    shown.current = true;
    refresh();
    let timer: ReturnType<typeof setTimeout>;
    const atMidnight = () => {
      const now = new Date();
      timer = setTimeout(
        () => {
          refresh();
          atMidnight();
        },
        nextMidnight(now).getTime() - now.getTime(),
      );
    };
    atMidnight();
    return () => {
      shown.current = false;
      clearTimeout(timer);
    };
  }, [refresh]);

  return { orders, refresh };
}
