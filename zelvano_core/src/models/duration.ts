const MICROSECONDS_PER_SECOND = 1_000_000n;

/** A span of time in whole microseconds, the precision of the backend's timestamps. */
export class Duration {
  static readonly zero = new Duration(0n);

  private constructor(readonly inMicroseconds: bigint) {
    Object.freeze(this);
  }

  static fromMicroseconds(microseconds: bigint): Duration {
    return microseconds === 0n ? Duration.zero : new Duration(microseconds);
  }

  /** Whole seconds, the fraction dropped toward zero. */
  get inSeconds(): number {
    return Number(this.inMicroseconds / MICROSECONDS_PER_SECOND);
  }

  get isNegative(): boolean {
    return this.inMicroseconds < 0n;
  }

  equals(other: Duration): boolean {
    return this.inMicroseconds === other.inMicroseconds;
  }

  toString(): string {
    return `${this.inMicroseconds}µs`;
  }
}
