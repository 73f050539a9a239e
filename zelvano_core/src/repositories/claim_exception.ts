import { ClaimFailure } from './claim_failure';

/** The backend refused a claim; `failure` says why. */
export class ClaimException extends Error {
  override readonly name = 'ClaimException';

  constructor(readonly failure: ClaimFailure) {
    super(failure.message);
  }

  override toString(): string {
    return `ClaimException(${this.failure.name}): ${this.failure.message}`;
  }
}
