import { ArgumentError } from '../errors/argument_error';
import { FormatError } from '../errors/format_error';
import { Instant } from './instant';
import { time } from './json_fields';
import { Order, OrderEvent, OrderItem, OrderShop } from './order';
import { OrderStatus } from './order_status';
import { PaymentStatus } from './payment';
import { orderRow } from '../../test/order_rows';

const itemRow = {
  id: 'item-1',
  menu_item_id: 'menu-9',
  name: 'Matapa',
  unit_price_cents: 450,
  quantity: 2,
  line_total_cents: 900,
  notes: null,
};

const eventRow = {
  id: 41,
  from_status: 'ready',
  to_status: 'assigned',
  actor_id: 'rider-1',
  note: null,
  created_at: '2026-12-19T23:05:00.000001+00:00',
};

// A row as the realtime stream sends it: no nested lines or history.
const streamedRow = orderRow({
  rider_id: 'rider-1',
  status: 'assigned',
  payment_status: 'pending',
  accepted_at: '2026-12-19T23:01:00Z',
});

function read(change: Record<string, unknown>): Order {
  return Order.fromJson({ ...streamedRow, ...change });
}

describe('Order.fromJson', () => {
  test('reads a full row with its lines and history, all frozen', () => {
    const order = read({ order_items: [itemRow], order_events: [eventRow] });
    expect(order).toMatchObject({
      id: '3f0c9a52-8d5e-4c1b-9d0f-2a6e7b1c4d10',
      code: 'ZV-1001',
      riderId: 'rider-1',
      status: OrderStatus.assigned,
      paymentStatus: PaymentStatus.pending,
      buyerName: 'Ana Buyer',
      buyerPhone: '+258 84 000 0000',
      subtotalCents: 90000,
      deliveryFeeCents: 5000,
      totalCents: 95000,
      currency: 'MZN',
      collateralCents: 90000,
      dropoffLat: -25.96,
      dropoffLng: 32.59,
      dropoffNotes: null,
      readyAt: null,
    });
    expect(order.placedAt.toString()).toBe('2026-12-20T00:40:00.123456Z');
    expect(order.acceptedAt?.toString()).toBe('2026-12-19T23:01:00.000000Z');
    expect(order.items).toHaveLength(1);
    expect(order.items[0]).toBeInstanceOf(OrderItem);
    expect(order.items[0]).toMatchObject({ name: 'Matapa', quantity: 2, lineTotalCents: 900 });
    expect(order.events[0]).toBeInstanceOf(OrderEvent);
    expect(order.events[0]).toMatchObject({
      id: 41,
      fromStatus: OrderStatus.ready,
      toStatus: OrderStatus.assigned,
    });
    expect(order.events[0].createdAt.epochMicroseconds % 1_000_000n).toBe(1n);
    for (const frozen of [order, order.items, order.items[0], order.events, order.events[0]]) {
      expect(Object.isFrozen(frozen)).toBe(true);
    }
  });

  test('a row of the realtime stream reads with empty lines and history and no shop', () => {
    const order = Order.fromJson(streamedRow);
    expect(order.items).toEqual([]);
    expect(order.events).toEqual([]);
    expect(order.shop).toBeNull();
    expect(Object.isFrozen(order.items)).toBe(true);
  });

  test.each([
    [{ payment_status: null }, PaymentStatus.notRequired],
    [{ payment_status: undefined }, PaymentStatus.notRequired],
    [{ payment_status: 'paid' }, PaymentStatus.paid],
    [{ payment_status: 'not_required' }, PaymentStatus.notRequired],
  ])('%j gives the payment status %s', (change, paymentStatus) => {
    expect(read(change).paymentStatus).toBe(paymentStatus);
  });

  test.each([
    [950, 950],
    [950.0, 950],
    [950.7, 950],
    [-950.7, -950],
    [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
  ])('"total_cents" %p gives %p', (sent, read_) => {
    expect(read({ total_cents: sent }).totalCents).toBe(read_);
  });

  test('a fraction of a negative amount gives zero, not minus zero', () => {
    expect(Object.is(read({ total_cents: -0.5 }).totalCents, 0)).toBe(true);
  });

  // JSON.parse has already rounded such numbers; reading them must not pass a wrong amount on.
  test.each(['9007199254740993', '-9007199254740992', '1e20'])(
    '"total_cents" %s from the wire fails instead of changing the amount',
    (number) => {
      const row = JSON.parse(`{"total_cents": ${number}}`) as Record<string, unknown>;
      expect(() => read(row)).toThrow(TypeError);
      expect(() => read(row)).toThrow(/"total_cents" must be a whole number within/);
    },
  );

  test('reads an embedded shop, frozen', () => {
    const { shop } = read({ shop: { name: 'Padaria Polana', address: 'Av. Julius Nyerere 612' } });
    expect(shop).toBeInstanceOf(OrderShop);
    expect(shop).toEqual({ name: 'Padaria Polana', address: 'Av. Julius Nyerere 612' });
    expect(Object.isFrozen(shop)).toBe(true);
  });

  test.each([[{ order_items: undefined }], [{ order_items: null }], [{ order_items: [] }]])(
    '%j gives no lines',
    (change) => {
      expect(read(change).items).toEqual([]);
    },
  );

  test.each([
    ['"rider_id" null', { rider_id: null }],
    ['"dropoff_lat" and "dropoff_lng" null', { dropoff_lat: null, dropoff_lng: null }],
    ['an event with "from_status" null', { order_events: [{ ...eventRow, from_status: null }] }],
    ['a line without "menu_item_id"', { order_items: [{ ...itemRow, menu_item_id: undefined }] }],
    ['"shop" null, as for an order whose shop the rider may not read', { shop: null }],
  ])('%s is accepted', (_case, change) => {
    expect(() => read(change)).not.toThrow();
  });

  test.each([
    ['"buyer_phone" null', { buyer_phone: null }, TypeError],
    ['"buyer_phone" absent', { buyer_phone: undefined }, TypeError],
    ['"buyer_name" a number', { buyer_name: 7 }, TypeError],
    ['"total_cents" a text', { total_cents: '950' }, TypeError],
    ['"total_cents" null', { total_cents: null }, TypeError],
    ['"dropoff_lat" a text', { dropoff_lat: '-25.9' }, TypeError],
    ['"status" unknown', { status: 'lost' }, ArgumentError],
    ['"payment_status" unknown', { payment_status: 'unpaid' }, ArgumentError],
    ['"payment_status" a number', { payment_status: 1 }, TypeError],
    ['"placed_at" absent', { placed_at: undefined }, TypeError],
    ['"placed_at" not a date-time', { placed_at: '19 Dec 2026' }, FormatError],
    ['"accepted_at" a number', { accepted_at: 1766185200 }, TypeError],
    ['"delivered_at" not a date-time', { delivered_at: 'now' }, FormatError],
    ['"order_items" an object', { order_items: { 0: itemRow } }, TypeError],
    ['"order_items" holding a number', { order_items: [itemRow, 5] }, TypeError],
    ['a line without a name', { order_items: [{ ...itemRow, name: null }] }, TypeError],
    ['a line with a text quantity', { order_items: [{ ...itemRow, quantity: '2' }] }, TypeError],
    ['an event whose "id" is a text', { order_events: [{ ...eventRow, id: '41' }] }, TypeError],
    [
      'an event to an unknown status',
      { order_events: [{ ...eventRow, to_status: 'x' }] },
      ArgumentError,
    ],
    [
      'an event from an unknown status',
      { order_events: [{ ...eventRow, from_status: 'x' }] },
      ArgumentError,
    ],
    ['"shop" a text', { shop: 'Padaria Polana' }, TypeError],
    ['a shop without an address', { shop: { name: 'Padaria Polana' } }, TypeError],
    [
      'an event without "created_at"',
      { order_events: [{ ...eventRow, created_at: null }] },
      TypeError,
    ],
  ])('%s fails the whole order', (_fault, change, kind) => {
    expect(() => read(change)).toThrow(kind);
  });

  test("an unknown status fails with the lookup's own error", () => {
    expect(() => read({ order_events: [{ ...eventRow, to_status: 'lost' }] })).toThrow(
      expect.objectContaining({ message: 'Unknown order status', invalidValue: 'lost' }),
    );
  });

  test.each([
    // "code" comes before "status", which comes before "buyer_phone" and "placed_at".
    [{ code: null, status: 'lost', placed_at: 'x' }, TypeError, '"code"'],
    [{ status: 'lost', buyer_phone: null, placed_at: 'x' }, ArgumentError, 'Unknown order status'],
    [{ buyer_phone: null, placed_at: 'x' }, TypeError, '"buyer_phone"'],
    [{ placed_at: 'x', order_items: [itemRow, 5] }, FormatError, 'Invalid date-time'],
    [{ order_items: [itemRow, 5], order_events: 'none' }, TypeError, '"order_items[1]"'],
  ])('of the faults %j the first column is reported', (change, kind, message) => {
    expect(() => read(change)).toThrow(kind);
    expect(() => read(change)).toThrow(message);
  });

  test('"placed_at" with +00:00 is the same instant as with Z or another offset', () => {
    const utc = read({ placed_at: '2026-12-19T23:00:00.123456+00:00' }).placedAt;
    expect(utc.equals(Instant.parse('2026-12-19T23:00:00.123456Z'))).toBe(true);
    expect(utc.equals(read({ placed_at: '2026-12-20T01:00:00.123456+02:00' }).placedAt)).toBe(true);
  });
});

describe('time', () => {
  test.each([
    [null, null],
    [undefined, null],
    ['2026-12-19T23:11:36.063123Z', '2026-12-19T23:11:36.063123Z'],
  ])('reads %p as %p', (value, expected) => {
    expect(time(value)?.toString() ?? null).toBe(expected);
  });

  test.each([[0], [true], [{}]])('refuses %p with a type error', (value) => {
    expect(() => time(value)).toThrow(TypeError);
  });
});
