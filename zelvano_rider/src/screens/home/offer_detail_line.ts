import { offerDetailSeparator, type DeliveryOffer, type L } from '@zelvano/core';

/** Half a metre and more rounds up, on either side of zero. */
function wholeMeters(meters: number): number {
  return Math.sign(meters) * Math.round(Math.abs(meters));
}

/** How far the offer is, when known, and how long it stays open: `secondsLeft`, or as of now. */
export function offerDetailLine(
  offer: DeliveryOffer,
  l: L,
  secondsLeft: number = offer.timeRemaining().inSeconds,
): string {
  const details = [l.expiresIn(secondsLeft)];
  if (offer.distanceMeters !== null)
    details.unshift(l.distanceAway(wholeMeters(offer.distanceMeters)));
  return details.join(offerDetailSeparator);
}
