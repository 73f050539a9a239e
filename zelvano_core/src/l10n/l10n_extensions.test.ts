import { OrderStatus } from '../models/order_status';
import { ClaimFailure } from '../repositories/claim_failure';
import { LocationDenial } from '../location/location_denial';
import { LEn } from './app_localizations_en';
import { LPt } from './app_localizations_pt';
import { ClaimFailureL10n, LocationDenialL10n, OrderStatusL10n } from './l10n_extensions';

const en = new LEn();
const pt = new LPt();

describe('localized labels', () => {
  it.each([
    [OrderStatus.pending, 'New', 'Novo'],
    [OrderStatus.assigned, 'Rider assigned', 'Estafeta atribuído'],
    [OrderStatus.onTheWay, 'On the way', 'A caminho'],
    [OrderStatus.cancelled, 'Cancelled', 'Cancelado'],
  ])('%s reads %j and %j', (status, english, portuguese) => {
    expect(OrderStatusL10n.localized(status, en)).toBe(english);
    expect(OrderStatusL10n.localized(status, pt)).toBe(portuguese);
  });

  it('gives every status a text of its own', () => {
    const labels = OrderStatus.values.map((status) => OrderStatusL10n.localized(status, pt));
    expect(new Set(labels).size).toBe(OrderStatus.values.length);
  });

  it('speaks the English message of each claim failure and location denial in English', () => {
    for (const failure of ClaimFailure.values) {
      expect(ClaimFailureL10n.localized(failure, en)).toBe(failure.message);
    }
    for (const denial of LocationDenial.values) {
      expect(LocationDenialL10n.localized(denial, en)).toBe(denial.message);
    }
  });

  it.each([
    [ClaimFailureL10n.localized(ClaimFailure.offerExpired, pt), 'Esta oferta expirou.'],
    [ClaimFailureL10n.localized(ClaimFailure.unknown, pt), pt.claimUnknown],
    [LocationDenialL10n.localized(LocationDenial.deniedForever, pt), pt.locationDeniedForever],
    [LocationDenialL10n.localized(LocationDenial.serviceDisabled, pt), pt.locationServiceDisabled],
  ])('gives the Portuguese text %j', (actual, expected) => {
    expect(actual).toBe(expected);
  });
});
