import { ArgumentError } from '../errors/argument_error';
import { Order } from '../models/order';
import { OrderStatus } from '../models/order_status';
import { orderRow } from '../../test/order_rows';
import { testClient } from '../../test/test_client';
import { OrdersRepository } from './orders_repository';

// Nothing listens here: a request that went out would fail with a connection error instead.
const unreachable = testClient('http://127.0.0.1:9', 'sb_publishable_unreachable');

describe('a status move the machine forbids', () => {
  test.each([
    ['ready', OrderStatus.pickedUp, 'Cannot move ZV-1001 from ready to picked_up'],
    ['assigned', OrderStatus.onTheWay, 'Cannot move ZV-1001 from assigned to on_the_way'],
    ['picked_up', OrderStatus.assigned, 'Cannot move ZV-1001 from picked_up to assigned'],
    ['delivered', OrderStatus.cancelled, 'Cannot move ZV-1001 from delivered to cancelled'],
    ['on_the_way', OrderStatus.onTheWay, 'Cannot move ZV-1001 from on_the_way to on_the_way'],
  ])('from %s to %s fails before any request', async (status, next, message) => {
    const order = Order.fromJson(orderRow({ status, rider_id: null }));
    const move = new OrdersRepository(unreachable).advanceStatus(order, next);
    await expect(move).rejects.toThrow(ArgumentError);
    await expect(move).rejects.toMatchObject({
      message,
      argumentName: null,
      invalidValue: undefined,
    });
  });
});
