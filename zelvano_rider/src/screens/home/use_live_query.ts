import { useEffect, useRef, useState } from 'react';
import { ZelvanoBackend, type Stream, type StreamSubscription } from '@zelvano/core';

/**
 * What a live query last reported: its value, or none before the first and after a failure
 * that the backend answered. A failure of the connection keeps the last value: it is still
 * the best the rider has until the query reads again.
 */
export type LiveReport<T> = { readonly value: T } | null;

/**
 * The latest report of a stream, opened anew whenever one of `openings` changes and at no
 * other render. A new query opens only once the previous one has closed, so that a section
 * never holds two at once; until it reports, the previous query's last report stays.
 */
export function useLiveQuery<T>(
  open: () => Stream<T>,
  openings: readonly unknown[],
): LiveReport<T> {
  const [report, setReport] = useState<LiveReport<T>>(null);
  const openRef = useRef(open);
  openRef.current = open;
  const previousClosed = useRef<Promise<void>>(Promise.resolve());

  useEffect(() => {
    let current = true;
    let subscription: StreamSubscription | null = null;
    const opened = previousClosed.current.then(() => {
      if (!current) return;
      subscription = openRef.current().listen(
        (value) => {
          if (current) setReport({ value });
        },
        (error) => {
          if (current && !ZelvanoBackend.isConnectionFailure(error)) setReport(null);
        },
      );
    });
    return () => {
      current = false;
      // A close that failed must not keep the next query from opening.
      previousClosed.current = opened.then(() => subscription?.cancel()).catch(() => undefined);
    };
  }, openings);

  return report;
}
