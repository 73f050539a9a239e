import { ArgumentError } from '../errors/argument_error';
import { SIMPLE_CURRENCY_SYMBOLS } from './simple_currency_symbols';

const DEFAULT_CURRENCY = 'USD';
const DEFAULT_FRACTION_DIGITS = 2;
// Amounts read the same whatever language the interface shows.
const LOCALE = 'en-US';

// Made at the first amount: the first number format of a page loads the locale data, which
// costs a start-up that shows no amounts tens of milliseconds.
let groupedWholeNumber: Intl.NumberFormat | null = null;
const fractionDigitsByCurrency = new Map<string, number>();

/** The customary number of decimals of a currency, two where the code is not a known one. */
function fractionDigits(currency: string): number {
  const known = fractionDigitsByCurrency.get(currency);
  if (known !== undefined) return known;
  let digits = DEFAULT_FRACTION_DIGITS;
  try {
    digits =
      new Intl.NumberFormat(LOCALE, { style: 'currency', currency }).resolvedOptions()
        .maximumFractionDigits ?? DEFAULT_FRACTION_DIGITS;
  } catch {
    // Intl refuses codes that are not three letters; they keep the default.
  }
  fractionDigitsByCurrency.set(currency, digits);
  return digits;
}

/**
 * A whole number of cents as US-English currency text: the short symbol, or the code where
 * none is known, directly before the number, and a minus sign before both.
 */
export function asMoney(cents: number, currency: string): string {
  if (!Number.isSafeInteger(cents)) {
    throw new ArgumentError('Must be a whole number of cents', 'cents', cents);
  }
  const code = currency.trim() || DEFAULT_CURRENCY;
  const symbol = SIMPLE_CURRENCY_SYMBOLS.get(code) ?? code;
  const digits = fractionDigits(code);
  // In integers: cents / 100 as a double is off in the last digit for large amounts.
  const scale = BigInt(10 ** digits);
  // Units of the last decimal shown, rounded half away from zero.
  const units = (BigInt(Math.abs(cents)) * scale + 50n) / 100n;
  groupedWholeNumber ??= new Intl.NumberFormat(LOCALE, { maximumFractionDigits: 0 });
  const whole = groupedWholeNumber.format(Number(units / scale));
  const fraction = digits === 0 ? '' : `.${(units % scale).toString().padStart(digits, '0')}`;
  const sign = cents < 0 && units > 0n ? '-' : '';
  return `${sign}${symbol}${whole}${fraction}`;
}
