import { JsonObject, readString, readWholeNumber, requireJsonObject } from './json_fields';
import { PaymentStatus } from './payment';

/**
 * What a rider weighs before accepting an offer: where to collect the order, what it is paid
 * with and for how much, and the credit that claiming it holds. One entry of `offer_terms()`.
 */
export class OfferTerms {
  readonly orderId!: string;
  readonly shopName!: string;
  readonly shopAddress!: string;
  readonly paymentStatus!: PaymentStatus;
  readonly totalCents!: number;
  readonly currency!: string;
  readonly collateralCents!: number;

  // The fields come from the keys read, all at once, before the record is frozen.
  private constructor(fields: OfferTerms) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(row: JsonObject): OfferTerms {
    const json = requireJsonObject(row, 'offer terms');
    return new OfferTerms({
      orderId: readString(json, 'order_id'),
      shopName: readString(json, 'shop_name'),
      shopAddress: readString(json, 'shop_address'),
      paymentStatus: PaymentStatus.fromWire(readString(json, 'payment_status')),
      totalCents: readWholeNumber(json, 'total_cents'),
      currency: readString(json, 'currency'),
      collateralCents: readWholeNumber(json, 'collateral_cents'),
    });
  }
}
