import { LocationDenial } from './location_denial';

/**
 * Location cannot be used. There is exactly one instance per reason, so callers may compare
 * instances as well as reasons.
 */
export class LocationDenied extends Error {
  static readonly serviceDisabled = new LocationDenied(LocationDenial.serviceDisabled);
  static readonly denied = new LocationDenied(LocationDenial.denied);
  static readonly deniedForever = new LocationDenied(LocationDenial.deniedForever);

  override readonly name = 'LocationDenied';

  private constructor(readonly reason: LocationDenial) {
    super(reason.message);
  }

  override toString(): string {
    return `LocationDenied(${this.reason.name}): ${this.reason.message}`;
  }
}
