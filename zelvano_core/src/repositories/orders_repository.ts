import type { SupabaseClient } from '@supabase/supabase-js';
import { ArgumentError } from '../errors/argument_error';
import type { JsonObject } from '../models/json_fields';
import { Order } from '../models/order';
import { OrderStatus } from '../models/order_status';
import { mapStream, Stream } from '../streams/stream';
import { tableStream } from '../backend/table_stream';

/** The statuses in which an order is the rider's delivery in progress. */
const activeStatuses: readonly OrderStatus[] = [
  OrderStatus.assigned,
  OrderStatus.pickedUp,
  OrderStatus.onTheWay,
];

/** The rider's view of orders: the delivery in progress, and moving it along. */
export class OrdersRepository {
  constructor(readonly client: SupabaseClient) {}

  /**
   * The first of the rider's orders in an active status, with its pickup shop, or null. Rows
   * after it are not read, so only a bad row before it fails an update.
   */
  watchActiveDelivery(riderId: string): Stream<Order | null> {
    const rows = tableStream(this.client, {
      table: 'orders',
      filter: { column: 'rider_id', value: riderId },
      select: '*,shop:shops(name,address)',
    });
    return mapStream(rows, (list) => {
      for (const row of list) {
        const order = Order.fromJson(row);
        if (activeStatuses.includes(order.status)) return order;
      }
      return null;
    });
  }

  /**
   * Moves the order one step, only if the backend still holds it in the status it was seen
   * in: a move from a stale view matches no row and fails.
   */
  async advanceStatus(order: Order, next: OrderStatus): Promise<Order> {
    const from = order.status;
    if (!from.canTransitionTo(next)) {
      throw new ArgumentError(`Cannot move ${order.code} from ${from.wire} to ${next.wire}`);
    }
    const { data } = await this.client
      .from('orders')
      .update({ status: next.wire })
      .eq('id', order.id)
      .eq('status', from.wire)
      .select('*,order_items(*),order_events(*)')
      .single()
      .throwOnError();
    return Order.fromJson(data as JsonObject);
  }
}
