import { ArgumentError } from '../errors/argument_error';
import { FormatError } from '../errors/format_error';
import { Instant } from './instant';

describe('Instant.parse', () => {
  test.each([
    ['2026-12-19T23:11:36.063123Z', '2026-12-19T23:11:36.063123Z'],
    ['2026-12-19T23:11:36.063123+00:00', '2026-12-19T23:11:36.063123Z'],
    ['2026-12-19T23:11:36.063123+02:00', '2026-12-19T21:11:36.063123Z'],
    ['2026-12-19T23:11:36.063123-05:30', '2026-12-20T04:41:36.063123Z'],
    ['2026-12-19 23:11:36.063123+00', '2026-12-19T23:11:36.063123Z'],
    ['2026-12-19T23:11:36+0200', '2026-12-19T21:11:36.000000Z'],
    ['2026-12-19t23:11z', '2026-12-19T23:11:00.000000Z'],
    ['20261219T231136,5Z', '2026-12-19T23:11:36.500000Z'],
    ['2026-12-19T23:11:36.0631239Z', '2026-12-19T23:11:36.063123Z'],
    ['2026-12-20T00:30:00+01:00', '2026-12-19T23:30:00.000000Z'],
    ['2024-02-29T12:00:00Z', '2024-02-29T12:00:00.000000Z'],
    ['0050-01-01T00:00:00Z', '0050-01-01T00:00:00.000000Z'],
    ['1969-12-31T23:59:59.999999Z', '1969-12-31T23:59:59.999999Z'],
  ])('%s is the instant %s', (text, utc) => {
    expect(Instant.parse(text).toString()).toBe(utc);
  });

  // Compared with the Date constructor's local reading, so that this holds in any zone.
  test.each([
    ['2026-12-19T23:11:36.063123', new Date(2026, 11, 19, 23, 11, 36, 63), 123n],
    ['2026-12-19T01:00', new Date(2026, 11, 19, 1, 0), 0n],
    ['2026-12-19', new Date(2026, 11, 19), 0n],
    ['2026-07-01T12:00:00', new Date(2026, 6, 1, 12), 0n],
  ])('%s without a zone is a local time', (text, local, belowMillisecond) => {
    expect(Instant.parse(text).epochMicroseconds).toBe(
      BigInt(local.getTime()) * 1000n + belowMillisecond,
    );
  });

  test.each([
    '',
    'garbage',
    '19/12/2026',
    '2026-12-19T',
    '2026-12-19T23:11:36.',
    '2026-12-19T23:11:36Zulu',
    '2026-13-01',
    '2026-00-10',
    '2026-02-29',
    '2026-04-31',
    '2026-12-19T24:00:00',
    '2026-12-19T23:60:00',
    '2026-12-19T23:11:60',
    '2026-12-19T23:11:36+24:00',
    '2026-12-19T23:11:36+02:60',
    ' 2026-12-19T23:11:36Z',
    '+999999-01-01T00:00:00Z',
  ])('%j is no date-time', (text) => {
    expect(() => Instant.parse(text)).toThrow(FormatError);
  });
});

describe('microseconds', () => {
  const earlier = Instant.parse('2026-12-19T23:11:36.063123+00:00');
  const later = Instant.parse('2026-12-19T23:11:36.063124+00:00');

  test('are kept, although a Date of either instant is the same', () => {
    expect(earlier.epochMicroseconds).toBe(1_797_721_896_063_123n);
    expect(earlier.toDate().getTime()).toBe(later.toDate().getTime());
    expect(earlier.equals(later)).toBe(false);
    expect(earlier.isBefore(later)).toBe(true);
    expect(later.isAfter(earlier)).toBe(true);
    expect(earlier.compareTo(later)).toBe(-1);
    expect(later.compareTo(earlier)).toBe(1);
    expect(earlier.compareTo(Instant.parse('2026-12-20T01:11:36.063123+02:00'))).toBe(0);
  });

  test('count in a difference, which has a sign', () => {
    expect(later.difference(earlier).inMicroseconds).toBe(1n);
    expect(earlier.difference(later).inMicroseconds).toBe(-1n);
    expect(earlier.difference(later).isNegative).toBe(true);
  });

  test('before 1970 round down to the millisecond of the Date shown', () => {
    const instant = Instant.parse('1969-12-31T23:59:59.999999Z');
    expect(instant.epochMicroseconds).toBe(-1n);
    expect(instant.toDate().toISOString()).toBe('1969-12-31T23:59:59.999Z');
  });
});

test('the device clock reads the current time', () => {
  const before = BigInt(Date.now()) * 1000n;
  const now = Instant.now().epochMicroseconds;
  expect(now).toBeGreaterThanOrEqual(before);
  expect(now).toBeLessThanOrEqual(BigInt(Date.now()) * 1000n);
});

describe('Instant.fromEpochMicroseconds', () => {
  test('keeps the count it is given', () => {
    const instant = Instant.fromEpochMicroseconds(1_797_721_896_063_123n);
    expect(instant.toString()).toBe('2026-12-19T23:11:36.063123Z');
  });

  test.each([8_640_000_000_000_000_001n, -8_640_000_000_000_000_001n])(
    '%p lies outside what a Date can show',
    (microseconds) => {
      expect(() => Instant.fromEpochMicroseconds(microseconds)).toThrow(ArgumentError);
    },
  );
});
