import type { DeliveryOffer } from '@zelvano/core';

/**
 * Picks, from each list the offer query reports, the offers that call for an alert: those
 * that this screen has not listed before, while the rider is on shift. An offer first listed
 * off shift is no longer new when the shift begins, so it never alerts.
 */
export class OfferAlertRule {
  private readonly listed = new Set<string>();

  /** The offers of the list that were never listed before, if on shift; none otherwise. */
  newOffers(offers: readonly DeliveryOffer[], onShift: boolean): DeliveryOffer[] {
    const unseen = offers.filter((offer) => !this.listed.has(offer.id));
    for (const offer of unseen) this.listed.add(offer.id);
    return onShift ? unseen : [];
  }
}
