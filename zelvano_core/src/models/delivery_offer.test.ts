import { FormatError } from '../errors/format_error';
import { StateError } from '../errors/state_error';
import { Clock, Instant } from './instant';
import { OfferStatus } from './order_status';
import { DeliveryOffer } from './delivery_offer';

const offerRow = {
  id: 'offer-1',
  order_id: 'order-1',
  rider_id: 'rider-1',
  status: 'pending',
  distance_meters: 850,
  wave: 1,
  created_at: '2026-12-19T23:10:36.000000+00:00',
  expires_at: '2026-12-19T23:11:36.063123+00:00',
  responded_at: null,
};

function clockAt(text: string): Clock {
  return () => Instant.parse(text);
}

describe('DeliveryOffer.fromJson', () => {
  test('reads every column of a row', () => {
    const offer = DeliveryOffer.fromJson({
      ...offerRow,
      responded_at: '2026-12-19T23:11:00.5Z',
    });
    expect(offer).toMatchObject({
      id: 'offer-1',
      orderId: 'order-1',
      riderId: 'rider-1',
      status: OfferStatus.pending,
      distanceMeters: 850,
      wave: 1,
    });
    expect(offer.createdAt.toString()).toBe('2026-12-19T23:10:36.000000Z');
    expect(offer.expiresAt.toString()).toBe('2026-12-19T23:11:36.063123Z');
    expect(offer.respondedAt?.toString()).toBe('2026-12-19T23:11:00.500000Z');
    expect(Object.isFrozen(offer)).toBe(true);
  });

  test.each([
    [{ distance_meters: null }, null],
    [{ distance_meters: undefined }, null],
    [{ distance_meters: 1234.5 }, 1234.5],
  ])('%j gives the distance %p', (change, distance) => {
    expect(DeliveryOffer.fromJson({ ...offerRow, ...change }).distanceMeters).toBe(distance);
  });

  test.each([
    ['"wave" null', { wave: null }, TypeError],
    ['"wave" absent', { wave: undefined }, TypeError],
    ['"wave" a text', { wave: '1' }, TypeError],
    ['"order_id" a number', { order_id: 7 }, TypeError],
    ['"distance_meters" a text', { distance_meters: '850' }, TypeError],
    ['"status" an order status', { status: 'cancelled' }, StateError],
    ['"expires_at" not a date-time', { expires_at: 'tomorrow' }, FormatError],
    ['"responded_at" a number', { responded_at: 0 }, TypeError],
  ])('%s fails the row', (_fault, change, kind) => {
    expect(() => DeliveryOffer.fromJson({ ...offerRow, ...change })).toThrow(kind);
  });

  test('of several faults reports the first column', () => {
    const row = { ...offerRow, rider_id: null, status: 'cancelled', expires_at: 'soon' };
    expect(() => DeliveryOffer.fromJson(row)).toThrow(TypeError);
    expect(() => DeliveryOffer.fromJson(row)).toThrow('"rider_id"');
    expect(() => DeliveryOffer.fromJson({ ...row, rider_id: 'rider-1' })).toThrow(StateError);
  });
});

describe('DeliveryOffer.isLive', () => {
  const secondBefore = clockAt('2026-12-19T23:11:35.063123Z');

  test.each(OfferStatus.values.map((status) => [status, status === OfferStatus.pending]))(
    'an offer %s a second before its deadline is live: %p',
    (status, live) => {
      const offer = DeliveryOffer.fromJson({ ...offerRow, status: status.wire });
      expect(offer.isLive(secondBefore)).toBe(live);
    },
  );

  test.each([
    ['one microsecond before', '2026-12-19T23:11:36.063122Z', true],
    ['exactly at', '2026-12-19T23:11:36.063123Z', false],
    ['one microsecond after', '2026-12-19T23:11:36.063124Z', false],
  ])('a pending offer %s its deadline is live: %p', (_moment, now, live) => {
    expect(DeliveryOffer.fromJson(offerRow).isLive(clockAt(now))).toBe(live);
  });

  test('does not read the clock for an offer that is no longer pending', () => {
    const clock = jest.fn(Instant.now);
    DeliveryOffer.fromJson({ ...offerRow, status: 'accepted' }).isLive(clock);
    expect(clock).not.toHaveBeenCalled();
  });

  test('reads the device clock when given none', () => {
    const farAhead = { ...offerRow, expires_at: '2999-01-01T00:00:00Z' };
    const past = { ...offerRow, expires_at: '2000-01-01T00:00:00Z' };
    expect(DeliveryOffer.fromJson(farAhead).isLive()).toBe(true);
    expect(DeliveryOffer.fromJson(past).isLive()).toBe(false);
  });
});

describe('DeliveryOffer.timeRemaining', () => {
  test.each([
    ['59.9 s before', '2026-12-19T23:10:36.163123Z', 59_900_000n, 59],
    ['to the microsecond', '2026-12-19T23:11:36.063122Z', 1n, 0],
    ['at the deadline', '2026-12-19T23:11:36.063123Z', 0n, 0],
    ['after the deadline', '2026-12-19T23:12:00Z', 0n, 0],
  ])('%s', (_moment, now, microseconds, seconds) => {
    const remaining = DeliveryOffer.fromJson(offerRow).timeRemaining(clockAt(now));
    expect(remaining.inMicroseconds).toBe(microseconds);
    expect(remaining.inSeconds).toBe(seconds);
  });
});
