import { useCallback, useLayoutEffect, useRef } from 'react';

/** How long the buttons stay deaf after the cards under the rider's finger have changed. */
export const settleMs = 700;

/**
 * Whether a press now comes from a rider who has seen the screen as it is: false for
 * `settleMs` after `arrangement` (what is drawn where) last changed, so that the second tap of
 * a double tap lands on nothing when the first one has moved or changed the buttons.
 */
export function useSettledPresses(arrangement: string): () => boolean {
  const shown = useRef(arrangement);
  // Before the first change there is nothing the rider may have missed.
  const changedAt = useRef(Number.NEGATIVE_INFINITY);
  useLayoutEffect(() => {
    if (shown.current === arrangement) return;
    shown.current = arrangement;
    changedAt.current = performance.now();
  }, [arrangement]);
  // The monotonic clock: a phone setting its wall clock must not open or shut the window.
  return useCallback(() => performance.now() - changedAt.current >= settleMs, []);
}
