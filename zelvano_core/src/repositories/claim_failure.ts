/** The kinds of refused claim, each selected by the marker the backend puts in its error message. */
export class ClaimFailure {
  static readonly alreadyClaimed = new ClaimFailure(
    'alreadyClaimed',
    0,
    'order_already_claimed',
    'Another rider took this order.',
  );
  static readonly offerExpired = new ClaimFailure(
    'offerExpired',
    1,
    'offer_expired',
    'This offer expired.',
  );
  static readonly insufficientCredit = new ClaimFailure(
    'insufficientCredit',
    2,
    'insufficient_credit',
    'Not enough credit to cover this order. Top up to keep accepting.',
  );
  static readonly riderUnavailable = new ClaimFailure(
    'riderUnavailable',
    3,
    'rider_not_available',
    'You need to be online and approved to accept.',
  );
  static readonly unknown = new ClaimFailure(
    'unknown',
    4,
    null,
    'Could not accept this order. Try again.',
  );

  static readonly values: readonly ClaimFailure[] = Object.freeze([
    ClaimFailure.alreadyClaimed,
    ClaimFailure.offerExpired,
    ClaimFailure.insufficientCredit,
    ClaimFailure.riderUnavailable,
    ClaimFailure.unknown,
  ]);

  private constructor(
    readonly name: string,
    readonly index: number,
    /** The text that marks this kind in the backend's message; none for `unknown`. */
    readonly marker: string | null,
    /** The built-in English message; the rider sees the catalogue's text instead. */
    readonly message: string,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `ClaimFailure.${this.name}`;
  }
}
