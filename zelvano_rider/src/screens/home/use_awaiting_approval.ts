import { useEffect, useRef, useState } from 'react';
import { AppState } from 'react-native';
import type { RiderRepository } from '@zelvano/core';

/** How long after one read of the rider's row the next one comes, while approval is awaited. */
export const approvalCheckMs = 15_000;

/**
 * Whether the rider's account waits for approval, as last read; false until known. The row is
 * read at first and then only until it says approved: `approvalCheckMs` after each read while
 * the app is in front, and at once when the app comes back to the front and when the connection
 * returns. Realtime does not carry the riders' rows, as every position report changes one.
 */
export function useAwaitingApproval(
  riders: RiderRepository,
  riderId: string,
  connectionReturns: number,
): boolean {
  const [awaiting, setAwaiting] = useState(false);
  const checkNow = useRef<(() => void) | null>(null);

  useEffect(() => {
    let done = false;
    let reading = false;
    // Asked for while a read was under way, which may have left before what prompted the ask.
    let again = false;
    let timer: ReturnType<typeof setTimeout> | undefined;

    const check = () => {
      if (done) return;
      if (reading) {
        again = true;
        return;
      }
      clearTimeout(timer);
      reading = true;
      riders
        .fetchRider(riderId)
        .then(
          (rider) => {
            if (done) return;
            setAwaiting(!rider.isApproved);
            if (rider.isApproved) finish();
          },
          // What was known stays; the next read tries again.
          () => undefined,
        )
        .finally(() => {
          reading = false;
          if (again) {
            again = false;
            check();
          } else if (!done) {
            // Planned once a read has settled, so that a slow network never has two waiting.
            timer = setTimeout(whileInFront, approvalCheckMs);
          }
        });
    };

    // Behind, nobody reads the line: the app's return to the front reads it again.
    const whileInFront = () => {
      if (AppState.currentState !== 'background') check();
    };

    const appState = AppState.addEventListener('change', (state) => {
      if (state === 'active') check();
    });
    function finish() {
      if (done) return;
      done = true;
      clearTimeout(timer);
      appState.remove();
      checkNow.current = null;
    }

    checkNow.current = check;
    check();
    return finish;
  }, [riders, riderId]);

  useEffect(() => {
    if (connectionReturns > 0) checkNow.current?.();
  }, [connectionReturns]);

  return awaiting;
}
