import { JsonObject, readString, readWholeNumber, requireJsonObject } from './json_fields';

/** The rider's credit with the service, part of it held as collateral. */
export class RiderBalance {
  readonly riderId!: string;
  readonly balanceCents!: number;
  readonly heldCents!: number;
  readonly availableCents!: number;

  // The fields come from the columns read, all at once, before the record is frozen.
  private constructor(fields: RiderBalance) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(row: JsonObject): RiderBalance {
    const json = requireJsonObject(row, 'rider balance');
    return new RiderBalance({
      riderId: readString(json, 'rider_id'),
      balanceCents: readWholeNumber(json, 'balance_cents'),
      heldCents: readWholeNumber(json, 'held_cents'),
      availableCents: readWholeNumber(json, 'available_cents'),
    });
  }
}
