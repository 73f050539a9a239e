import { ArgumentError } from '../errors/argument_error';
import { asMoney } from './money';

describe('asMoney', () => {
  test.each([
    [1250, 'USD', '$12.50'],
    [0, 'USD', '$0.00'],
    [5, 'USD', '$0.05'],
    [123456789, 'USD', '$1,234,567.89'],
    [-500, 'USD', '-$5.00'],
    [1250, 'MZN', 'MTn12.50'],
    [-123456789, 'MZN', '-MTn1,234,567.89'],
    [1250, '', '$12.50'],
    [1250, '   ', '$12.50'],
    [1250, ' MZN\t', 'MTn12.50'],
    [1250, '  USD ', '$12.50'],
    [1250, 'EUR', '€12.50'],
    [1250, 'BRL', 'R$12.50'],
    [1250, 'ZAR', 'R12.50'],
    // No symbol is known for these codes, so the code itself stands before the number.
    [1250, 'CHF', 'CHF12.50'],
    [1250, 'usd', 'usd12.50'],
    [1250, 'DOLLARS', 'DOLLARS12.50'],
    // The customary decimals of the currency, rounded where it has fewer than two.
    [123456, 'JPY', '¥1,235'],
    [123456, 'KWD', 'KWD1,234.560'],
    [123449, 'JPY', '¥1,234'],
    [-123450, 'JPY', '-¥1,235'],
    [-49, 'JPY', '¥0'],
    // Exact where a double of the amount in units would be off in the last digit.
    [9007199254740991, 'USD', '$90,071,992,547,409.91'],
    [-9007199254740991, 'MZN', '-MTn90,071,992,547,409.91'],
  ])('%i cents in %j read %s', (cents, currency, text) => {
    expect(asMoney(cents, currency)).toBe(text);
  });

  test.each([12.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53])(
    '%p is no whole number of cents',
    (cents) => {
      expect(() => asMoney(cents, 'USD')).toThrow(ArgumentError);
    },
  );
});
