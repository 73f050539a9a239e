import { JsonObject, readBoolean, readString, requireJsonObject } from './json_fields';

/** The rider's standing with the service: approved to take orders, and on line or not. */
export class Rider {
  readonly id!: string;
  readonly isApproved!: boolean;
  readonly isOnline!: boolean;

  // The fields come from the columns read, all at once, before the record is frozen.
  private constructor(fields: Rider) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(row: JsonObject): Rider {
    const json = requireJsonObject(row, 'rider');
    return new Rider({
      id: readString(json, 'id'),
      isApproved: readBoolean(json, 'is_approved'),
      isOnline: readBoolean(json, 'is_online'),
    });
  }
}
