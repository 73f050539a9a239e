import { ClaimException } from './claim_exception';
import { ClaimFailure } from './claim_failure';
import { classify } from './rider_repository';

describe('classifying a refused claim', () => {
  test.each([
    ['P0001: order_already_claimed by another rider', ClaimFailure.alreadyClaimed],
    ['offer_expired', ClaimFailure.offerExpired],
    ['insufficient_credit', ClaimFailure.insufficientCredit],
    ['rider_not_available', ClaimFailure.riderUnavailable],
    ['offer_expired and insufficient_credit', ClaimFailure.offerExpired],
    [
      'insufficient_credit, rider_not_available, order_already_claimed',
      ClaimFailure.alreadyClaimed,
    ],
    ['ORDER_ALREADY_CLAIMED', ClaimFailure.unknown],
    ['permission denied for table orders', ClaimFailure.unknown],
    ['', ClaimFailure.unknown],
  ])('%j is %s', (message, failure) => {
    expect(classify(message)).toBe(failure);
  });
});

describe('ClaimFailure', () => {
  test('its values keep their declaration order and positions', () => {
    expect(ClaimFailure.values.map((failure) => [failure.index, failure.name])).toEqual([
      [0, 'alreadyClaimed'],
      [1, 'offerExpired'],
      [2, 'insufficientCredit'],
      [3, 'riderUnavailable'],
      [4, 'unknown'],
    ]);
    expect(Object.isFrozen(ClaimFailure.offerExpired)).toBe(true);
  });
});

describe('ClaimException', () => {
  test.each([
    [ClaimFailure.offerExpired, 'ClaimException(offerExpired): This offer expired.'],
    [
      ClaimFailure.insufficientCredit,
      'ClaimException(insufficientCredit): Not enough credit to cover this order. Top up to keep accepting.',
    ],
    [ClaimFailure.unknown, 'ClaimException(unknown): Could not accept this order. Try again.'],
  ])('reads %s in its text form', (failure, text) => {
    const exception = new ClaimException(failure);
    expect(String(exception)).toBe(text);
    expect(exception.failure).toBe(failure);
    expect(exception).toBeInstanceOf(Error);
  });
});
