import { formatCents, parseAmountCents } from '../src/money_amount';
import { OperatorError } from '../src/operator_error';

test.each([
  ['250', 25_000],
  ['250.00', 25_000],
  ['250.5', 25_050],
  ['0,75', 75],
  [' 12.34 ', 1_234],
  ['0', 0],
])('"%s" is %d cents', (text, cents) => {
  expect(parseAmountCents(text, 'The total')).toBe(cents);
});

test.each(['12.345', '1e3', '12.', '.5', '1 000', 'abc', '', '12345678901'])(
  '"%s" is not an amount',
  (text) => {
    expect(() => parseAmountCents(text, 'The total')).toThrow(
      new OperatorError(
        `The total "${text}" is not an amount in MZN: write it like 250 or 250.00, at most two decimals`,
      ),
    );
  },
);

test('an amount below zero is refused as such', () => {
  expect(() => parseAmountCents('-5', 'The credit')).toThrow(
    new OperatorError(
      'The credit "-5" is below zero: give an amount of 0 or more in MZN, such as 250.00',
    ),
  );
});

test.each([
  [25_000, '250.00'],
  [5, '0.05'],
  [-1_250, '-12.50'],
])('%d cents read %s', (cents, text) => {
  expect(formatCents(cents)).toBe(text);
});
