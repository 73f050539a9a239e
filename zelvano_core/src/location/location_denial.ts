/** Why location cannot be used. */
export class LocationDenial {
  static readonly serviceDisabled = new LocationDenial(
    'serviceDisabled',
    0,
    'Turn on location services to continue.',
  );
  static readonly denied = new LocationDenial(
    'denied',
    1,
    'Location permission is needed to continue.',
  );
  static readonly deniedForever = new LocationDenial(
    'deniedForever',
    2,
    'Location permission was permanently denied. Enable it in Settings.',
  );

  static readonly values: readonly LocationDenial[] = Object.freeze([
    LocationDenial.serviceDisabled,
    LocationDenial.denied,
    LocationDenial.deniedForever,
  ]);

  private constructor(
    readonly name: string,
    readonly index: number,
    /** The built-in English message; the rider sees the catalogue's text instead. */
    readonly message: string,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `LocationDenial.${this.name}`;
  }
}
