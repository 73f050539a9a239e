import { ArgumentError } from '../errors/argument_error';
import { FormatError } from '../errors/format_error';
import { Duration } from './duration';

/** The source of the current time; tests pass a fixed one. */
export type Clock = () => Instant;

const MICROSECONDS_PER_MILLISECOND = 1000n;
const MICROSECONDS_PER_SECOND = 1_000_000n;
const MICROSECONDS_PER_MINUTE = 60_000_000n;
/** The range of a JavaScript Date, so that every instant can be shown as one. */
const LIMIT_MICROSECONDS = 8_640_000_000_000_000_000n;

// A date, then optionally a time of day with a fraction of any length and a zone: "Z",
// "+hh", "+hhmm" or "+hh:mm". The basic forms without separators are accepted as well.
const ISO_DATE_TIME =
  /^([+-]\d{6}|\d{4})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)? ?([zZ]|[+-]\d\d(?::?\d\d)?)?)?$/;

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  const isLeapYear = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && isLeapYear ? 29 : DAYS_IN_MONTH[month - 1];
}

function floorDivide(dividend: bigint, divisor: bigint): bigint {
  const quotient = dividend / divisor;
  return dividend % divisor < 0n ? quotient - 1n : quotient;
}

function isWithinDateRange(epochMicroseconds: bigint): boolean {
  return epochMicroseconds <= LIMIT_MICROSECONDS && epochMicroseconds >= -LIMIT_MICROSECONDS;
}

/**
 * A point in time with microsecond precision. A JavaScript Date keeps only milliseconds, so
 * timestamps are held as epoch microseconds and become a Date only for display.
 */
export class Instant {
  private constructor(readonly epochMicroseconds: bigint) {
    Object.freeze(this);
  }

  static fromEpochMicroseconds(epochMicroseconds: bigint): Instant {
    if (!isWithinDateRange(epochMicroseconds)) {
      throw new ArgumentError(
        'Outside the range of a date',
        'epochMicroseconds',
        epochMicroseconds,
      );
    }
    return new Instant(epochMicroseconds);
  }

  /** The device clock. */
  static now(): Instant {
    return new Instant(BigInt(Date.now()) * MICROSECONDS_PER_MILLISECOND);
  }

  /**
   * Reads an ISO 8601 date-time. A text with a zone names an absolute instant; a text without
   * one is a time of the device's own zone. Fraction digits beyond the sixth are dropped.
   */
  static parse(text: string): Instant {
    const match = ISO_DATE_TIME.exec(text);
    if (match === null) throw new FormatError('Invalid date-time', text);
    const [, yearText, monthText, dayText, hourText, minuteText, secondText, fraction, zone] =
      match;
    const year = Number(yearText);
    const month = Number(monthText);
    const day = Number(dayText);
    const hour = Number(hourText ?? 0);
    const minute = Number(minuteText ?? 0);
    const second = Number(secondText ?? 0);
    // "Z" has no digits and stands for an offset of zero.
    const zoneDigits = zone === undefined ? '' : zone.slice(1).replace(':', '');
    const zoneHours = Number(zoneDigits.slice(0, 2) || 0);
    const zoneMinutes = Number(zoneDigits.slice(2) || 0);
    const valid =
      month >= 1 &&
      month <= 12 &&
      day >= 1 &&
      day <= daysInMonth(year, month) &&
      hour <= 23 &&
      minute <= 59 &&
      second <= 59 &&
      zoneHours <= 23 &&
      zoneMinutes <= 59;
    if (!valid) throw new FormatError('Invalid date-time', text);

    const offsetMinutes =
      zone === undefined ? null : (zone.startsWith('-') ? -1 : 1) * (zoneHours * 60 + zoneMinutes);
    // Fields are set one by one: the Date constructors read the years 0 to 99 as 1900 to 1999.
    const date = new Date(0);
    if (offsetMinutes === null) {
      date.setFullYear(year, month - 1, day);
      date.setHours(hour, minute, second, 0);
    } else {
      date.setUTCFullYear(year, month - 1, day);
      date.setUTCHours(hour, minute, second, 0);
    }
    const milliseconds = date.getTime();
    if (Number.isNaN(milliseconds)) throw new FormatError('Invalid date-time', text);
    const microsecondOfSecond = BigInt((fraction ?? '').slice(0, 6).padEnd(6, '0'));
    const epochMicroseconds =
      BigInt(milliseconds) * MICROSECONDS_PER_MILLISECOND +
      microsecondOfSecond -
      BigInt(offsetMinutes ?? 0) * MICROSECONDS_PER_MINUTE;
    if (!isWithinDateRange(epochMicroseconds)) throw new FormatError('Invalid date-time', text);
    return new Instant(epochMicroseconds);
  }

  /** The Date to show in the device's local time; what lies below a millisecond is dropped. */
  toDate(): Date {
    return new Date(Number(floorDivide(this.epochMicroseconds, MICROSECONDS_PER_MILLISECOND)));
  }

  /** This instant minus `other`. */
  difference(other: Instant): Duration {
    return Duration.fromMicroseconds(this.epochMicroseconds - other.epochMicroseconds);
  }

  compareTo(other: Instant): number {
    if (this.epochMicroseconds === other.epochMicroseconds) return 0;
    return this.epochMicroseconds < other.epochMicroseconds ? -1 : 1;
  }

  isBefore(other: Instant): boolean {
    return this.epochMicroseconds < other.epochMicroseconds;
  }

  isAfter(other: Instant): boolean {
    return this.epochMicroseconds > other.epochMicroseconds;
  }

  equals(other: Instant): boolean {
    return this.epochMicroseconds === other.epochMicroseconds;
  }

  /** ISO 8601 in UTC with all six digits of the fraction. */
  toString(): string {
    const wholeSeconds = floorDivide(this.epochMicroseconds, MICROSECONDS_PER_SECOND);
    const fraction = (this.epochMicroseconds - wholeSeconds * MICROSECONDS_PER_SECOND)
      .toString()
      .padStart(6, '0');
    return this.toDate()
      .toISOString()
      .replace(/\.\d{3}Z$/, `.${fraction}Z`);
  }
}
