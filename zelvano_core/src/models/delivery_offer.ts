import { Duration } from './duration';
import { Clock, Instant } from './instant';
import {
  JsonObject,
  readInstant,
  readOptionalInstant,
  readOptionalReal,
  readString,
  readWholeNumber,
  requireJsonObject,
} from './json_fields';
import { OfferStatus } from './order_status';

/** The backend's proposal that this rider take an order, open until `expiresAt`. */
export class DeliveryOffer {
  readonly id!: string;
  readonly orderId!: string;
  readonly riderId!: string;
  readonly status!: OfferStatus;
  readonly distanceMeters!: number | null;
  readonly wave!: number;
  readonly createdAt!: Instant;
  readonly expiresAt!: Instant;
  readonly respondedAt!: Instant | null;

  // The fields come from the columns read, all at once, before the record is frozen.
  private constructor(fields: Omit<DeliveryOffer, 'isLive' | 'timeRemaining'>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(row: JsonObject): DeliveryOffer {
    const json = requireJsonObject(row, 'delivery offer');
    // The literal is evaluated in column order, so the first faulty column is reported.
    return new DeliveryOffer({
      id: readString(json, 'id'),
      orderId: readString(json, 'order_id'),
      riderId: readString(json, 'rider_id'),
      status: OfferStatus.fromWire(readString(json, 'status')),
      distanceMeters: readOptionalReal(json, 'distance_meters'),
      wave: readWholeNumber(json, 'wave'),
      createdAt: readInstant(json, 'created_at'),
      expiresAt: readInstant(json, 'expires_at'),
      respondedAt: readOptionalInstant(json, 'responded_at'),
    });
  }

  /** Pending and not yet expired; an offer whose deadline is exactly now is over. */
  isLive(clock: Clock = Instant.now): boolean {
    return this.status === OfferStatus.pending && this.expiresAt.isAfter(clock());
  }

  /** The time until the deadline, never below zero. */
  timeRemaining(clock: Clock = Instant.now): Duration {
    const remaining = this.expiresAt.difference(clock());
    return remaining.isNegative ? Duration.zero : remaining;
  }
}
