import { ArgumentError } from '../errors/argument_error';
import { SIMPLE_CURRENCY_SYMBOLS } from './simple_currency_symbols';

const DEFAULT_CURRENCY = 'USD';
const DEFAULT_FRACTION_DIGITS = 2;
// Amounts read the same whatever language the interface shows.
const LOCALE = 'en-US';

const fractionDigitsByCurrency = new Map<string, number>();
const numberFormatsByDigits = new Map<number, Intl.NumberFormat>();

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

function numberFormat(digits: number): Intl.NumberFormat {
  let format = numberFormatsByDigits.get(digits);
  if (format === undefined) {
    format = new Intl.NumberFormat(LOCALE, {
      minimumFractionDigits: digits,
      maximumFractionDigits: digits,
    });
    numberFormatsByDigits.set(digits, format);
  }
  return format;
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
  const amount = cents / 100;
  const digits = numberFormat(fractionDigits(code)).format(Math.abs(amount));
  return `${amount < 0 ? '-' : ''}${symbol}${digits}`;
}
