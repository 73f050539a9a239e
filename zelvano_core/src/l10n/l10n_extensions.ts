import type { OrderStatus, OrderStatusName } from '../models/order_status';
import type { ClaimFailure } from '../repositories/claim_failure';
import type { LocationDenial } from '../location/location_denial';
import type { L } from './app_localizations';

/** The keys of `L` that hold a plain text. */
type PlainKey = { [K in keyof L]: L[K] extends string ? K : never }[keyof L];

const statusKeys: Readonly<Record<OrderStatusName, PlainKey>> = {
  pending: 'statusPending',
  accepted: 'statusAccepted',
  preparing: 'statusPreparing',
  ready: 'statusReady',
  assigned: 'statusAssigned',
  pickedUp: 'statusPickedUp',
  onTheWay: 'statusOnTheWay',
  delivered: 'statusDelivered',
  cancelled: 'statusCancelled',
};

const claimFailureKeys: Readonly<Record<string, PlainKey>> = {
  alreadyClaimed: 'claimAlreadyClaimed',
  offerExpired: 'claimOfferExpired',
  insufficientCredit: 'claimInsufficientCredit',
  riderUnavailable: 'claimRiderUnavailable',
  unknown: 'claimUnknown',
};

const locationDenialKeys: Readonly<Record<string, PlainKey>> = {
  serviceDisabled: 'locationServiceDisabled',
  denied: 'locationDenied',
  deniedForever: 'locationDeniedForever',
};

function textFor(keys: Readonly<Record<string, PlainKey>>, value: { name: string }, l: L): string {
  const key = keys[value.name];
  if (key === undefined) throw new Error(`No catalogue text for ${String(value)}`);
  return l[key];
}

/** The label of an order status in the catalogue's language. */
export const OrderStatusL10n = Object.freeze({
  localized: (status: OrderStatus, l: L): string => l[statusKeys[status.name]],
});

/** What a refused claim means, in the catalogue's language. */
export const ClaimFailureL10n = Object.freeze({
  localized: (failure: ClaimFailure, l: L): string => textFor(claimFailureKeys, failure, l),
});

/** Why location cannot be used, in the catalogue's language. */
export const LocationDenialL10n = Object.freeze({
  localized: (denial: LocationDenial, l: L): string => textFor(locationDenialKeys, denial, l),
});
