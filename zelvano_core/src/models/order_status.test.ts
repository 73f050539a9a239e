import { ArgumentError } from '../errors/argument_error';
import { StateError } from '../errors/state_error';
import { OfferStatus, OrderStatus } from './order_status';

describe('OrderStatus', () => {
  test.each([
    [0, 'pending', 'pending', 'New'],
    [1, 'accepted', 'accepted', 'Accepted'],
    [2, 'preparing', 'preparing', 'Preparing'],
    [3, 'ready', 'ready', 'Ready'],
    [4, 'assigned', 'assigned', 'Rider assigned'],
    [5, 'pickedUp', 'picked_up', 'Picked up'],
    [6, 'onTheWay', 'on_the_way', 'On the way'],
    [7, 'delivered', 'delivered', 'Delivered'],
    [8, 'cancelled', 'cancelled', 'Cancelled'],
  ])('position %i is %s, read from "%s"', (index, name, wire, label) => {
    const status = OrderStatus.fromWire(wire);
    expect(OrderStatus.values[index]).toBe(status);
    expect(status).toMatchObject({ index, name, wire, label });
  });

  test('lists exactly the nine values, and neither the list nor a value can be changed', () => {
    expect(OrderStatus.values).toHaveLength(9);
    expect(Object.isFrozen(OrderStatus.values)).toBe(true);
    expect(Object.isFrozen(OrderStatus.pickedUp)).toBe(true);
    expect(() => {
      (OrderStatus.values as OrderStatus[]).push(OrderStatus.pending);
    }).toThrow(TypeError);
  });

  test.each(['pickedUp', 'Picked_up', ' picked_up', 'picked_up ', 'PENDING', ''])(
    'the text %j is no order status, and the error carries it unchanged',
    (text) => {
      const error = captureError(() => OrderStatus.fromWire(text));
      expect(error).toBeInstanceOf(ArgumentError);
      expect(error).toMatchObject({
        message: 'Unknown order status',
        argumentName: 'value',
        invalidValue: text,
      });
    },
  );

  const {
    pending,
    accepted,
    preparing,
    ready,
    assigned,
    pickedUp,
    onTheWay,
    delivered,
    cancelled,
  } = OrderStatus;
  // Every move not listed for a status is refused.
  const machine: [OrderStatus, OrderStatus[], OrderStatus | null][] = [
    [pending, [accepted, cancelled], accepted],
    [accepted, [preparing, cancelled], preparing],
    [preparing, [ready, cancelled], ready],
    [ready, [assigned, cancelled], null],
    [assigned, [pickedUp, cancelled], pickedUp],
    [pickedUp, [onTheWay, cancelled], onTheWay],
    [onTheWay, [delivered, cancelled], delivered],
    [delivered, [], null],
    [cancelled, [], null],
  ];

  test.each(machine)(
    'from %s the allowed moves and the next forward step',
    (from, allowed, next) => {
      const permitted = OrderStatus.values.filter((to) => from.canTransitionTo(to));
      expect(permitted).toEqual(allowed);
      expect(from.nextForwardStatus).toBe(next);
    },
  );

  test("the rider's forward step is always a move the machine allows", () => {
    for (const status of OrderStatus.values) {
      const next = status.nextForwardStatus;
      if (next !== null) expect(status.canTransitionTo(next)).toBe(true);
    }
  });
});

describe('OfferStatus', () => {
  test.each([
    [0, 'pending'],
    [1, 'accepted'],
    [2, 'declined'],
    [3, 'expired'],
    [4, 'superseded'],
  ])('position %i is read from "%s"', (index, wire) => {
    const status = OfferStatus.fromWire(wire);
    expect(OfferStatus.values[index]).toBe(status);
    expect(status).toMatchObject({ index, name: wire, wire });
    expect(status).not.toHaveProperty('label');
  });

  test.each(['cancelled', 'Pending', ''])(
    'the text %j fails as a search that found nothing',
    (text) => {
      const error = captureError(() => OfferStatus.fromWire(text));
      expect(error).toBeInstanceOf(StateError);
      expect(error).not.toBeInstanceOf(ArgumentError);
      expect((error as StateError).message).toBe('No element');
    },
  );
});

function captureError(action: () => unknown): unknown {
  try {
    action();
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}
