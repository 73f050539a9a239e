import { useEffect, useReducer } from 'react';
import type { DeliveryOffer } from '@zelvano/core';

const microsecondsPerSecond = 1_000_000n;

/**
 * The whole seconds left of an offer, drawn anew each time the number changes, down to 0,
 * where it stays.
 */
export function useSecondsLeft(offer: DeliveryOffer): number {
  const [ticks, tick] = useReducer((count: number) => count + 1, 0);
  const remaining = offer.timeRemaining().inMicroseconds;
  const seconds = Number(remaining / microsecondsPerSecond);
  useEffect(() => {
    if (remaining <= 0n) return;
    // Just past the moment the remaining time drops below the whole seconds shown.
    const untilNext = Number((remaining % microsecondsPerSecond) / 1000n) + 1;
    const timer = setTimeout(tick, untilNext);
    return () => clearTimeout(timer);
    // Each tick sets a new timer, even one that came before the number changed.
  }, [offer, ticks]);
  return seconds;
}
