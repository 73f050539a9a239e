import { ArgumentError } from '../errors/argument_error';
import { OfferTerms } from './offer_terms';
import { PaymentStatus } from './payment';

describe('OfferTerms.fromJson', () => {
  const termsRow = {
    order_id: 'order-1',
    shop_name: 'Padaria Polana',
    shop_address: 'Av. Julius Nyerere 612, Maputo',
    payment_status: 'not_required',
    total_cents: 95000.0,
    currency: 'MZN',
    collateral_cents: 50000,
  };

  test('reads every key', () => {
    expect(OfferTerms.fromJson(termsRow)).toEqual(
      expect.objectContaining({
        orderId: 'order-1',
        shopName: 'Padaria Polana',
        shopAddress: 'Av. Julius Nyerere 612, Maputo',
        paymentStatus: PaymentStatus.notRequired,
        totalCents: 95000,
        currency: 'MZN',
        collateralCents: 50000,
      }),
    );
  });

  test.each([
    ['shop_name', null, TypeError],
    ['payment_status', undefined, TypeError],
    ['payment_status', 'free', ArgumentError],
    ['collateral_cents', '500', TypeError],
  ])('"%s" %p fails', (key, value, kind) => {
    expect(() => OfferTerms.fromJson({ ...termsRow, [key]: value })).toThrow(kind);
  });
});
