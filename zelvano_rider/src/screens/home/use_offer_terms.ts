import { useEffect, useRef, useState } from 'react';
import type { DeliveryOffer, OfferTerms, RiderRepository } from '@zelvano/core';

/**
 * The terms of the listed offers, by order id, asked of the backend whenever a list holds an
 * offer whose terms are not known yet. A failed request changes nothing; the next list asks
 * again, and until then the cards show without their terms.
 */
export function useOfferTerms(
  offers: readonly DeliveryOffer[] | null,
  riders: RiderRepository,
): ReadonlyMap<string, OfferTerms> {
  const [terms, setTerms] = useState<ReadonlyMap<string, OfferTerms>>(() => new Map());
  const listed = useRef(offers);
  listed.current = offers;
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const missing = (offers ?? []).some((offer) => !terms.has(offer.orderId));
  useEffect(() => {
    if (!missing) return;
    riders.fetchOfferTerms().then(
      (fetched) => {
        if (!shown.current) return;
        // Terms of offers that have left the list are forgotten.
        const wanted = new Set((listed.current ?? []).map((offer) => offer.orderId));
        setTerms((known) => {
          const next = new Map([...known].filter(([orderId]) => wanted.has(orderId)));
          for (const entry of fetched)
            if (wanted.has(entry.orderId)) next.set(entry.orderId, entry);
          return next;
        });
      },
      () => undefined,
    );
    // Every new list with an unknown offer asks again, so that a failed request is retried.
  }, [offers, missing, riders]);

  return terms;
}
