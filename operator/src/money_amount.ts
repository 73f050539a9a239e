import { OperatorError } from './operator_error';

const amountForm = /^(\d{1,10})(?:[.,](\d{1,2}))?$/;
/** A million meticais: far above any credit or order of a local delivery, and a typo's guard. */
const maximumAmountCents = 100_000_000;

/**
 * Reads an amount of meticais as an operator types it, "250", "250.5" or "250.00" (a comma
 * may stand for the point), into whole cents; nothing is rounded, and nothing past the maximum
 * is taken.
 */
export function parseAmountCents(text: string, what: string): number {
  if (text.trim().startsWith('-')) {
    throw new OperatorError(
      `${what} "${text}" is below zero: give an amount of 0 or more in MZN, such as 250.00`,
    );
  }
  const match = amountForm.exec(text.trim());
  if (!match) {
    throw new OperatorError(
      `${what} "${text}" is not an amount in MZN: write it like 250 or 250.00, at most two decimals`,
    );
  }
  const cents = Number(match[1]) * 100 + Number((match[2] ?? '0').padEnd(2, '0'));
  if (cents > maximumAmountCents) {
    throw new OperatorError(
      `${what} ${formatCents(cents)} MZN is more than ${formatCents(maximumAmountCents)} MZN, the most an operator sets`,
    );
  }
  return cents;
}

/** Cents as "1250.00". */
export function formatCents(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const whole = Math.abs(cents);
  return `${sign}${Math.floor(whole / 100)}.${String(whole % 100).padStart(2, '0')}`;
}
