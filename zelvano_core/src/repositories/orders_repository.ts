import type { SupabaseClient } from '@supabase/supabase-js';
import { ArgumentError } from '../errors/argument_error';
import type { Instant } from '../models/instant';
import type { JsonObject } from '../models/json_fields';
import { Order } from '../models/order';
import { OrderStatus } from '../models/order_status';
import { mapStream, Stream } from '../streams/stream';
import { tableStream, type TableRow } from '../backend/table_stream';

/** The statuses in which an order is the rider's delivery in progress. */
const activeStatuses: readonly OrderStatus[] = [
  OrderStatus.assigned,
  OrderStatus.pickedUp,
  OrderStatus.onTheWay,
];

const activeWires: readonly string[] = activeStatuses.map((status) => status.wire);

/** The order that became the rider's first comes first; orders never assigned, by placing. */
function byAssignment(left: Order, right: Order): number {
  const leftTime = left.assignedAt ?? left.placedAt;
  const rightTime = right.assignedAt ?? right.placedAt;
  return leftTime.compareTo(rightTime) || left.code.localeCompare(right.code);
}

/** The rider's view of orders: the deliveries in progress, and moving them along. */
export class OrdersRepository {
  constructor(readonly client: SupabaseClient) {}

  /**
   * The first of the rider's orders in an active status, with its pickup shop, or null. Rows
   * after it are not read, so only a bad row before it fails an update.
   */
  watchActiveDelivery(riderId: string): Stream<Order | null> {
    return mapStream(this.ordersWithShop(riderId), (list) => {
      for (const row of list) {
        const order = Order.fromJson(row);
        if (activeStatuses.includes(order.status)) return order;
      }
      return null;
    });
  }

  /**
   * Every order in the rider's hands, the one that became the rider's first on top, each with
   * its pickup shop. Only rows in an active status are read, so that a finished order that
   * cannot be read never hides the orders in hand; an active row that cannot be read fails the
   * update.
   */
  watchActiveDeliveries(riderId: string): Stream<Order[]> {
    return mapStream(this.ordersWithShop(riderId), (list) =>
      list
        .filter((row) => activeWires.includes(row.status as string))
        .map((row) => Order.fromJson(row))
        .sort(byAssignment),
    );
  }

  /** The rider's orders delivered at `since` or later, in the order they were delivered. */
  async fetchDeliveredSince(riderId: string, since: Instant): Promise<Order[]> {
    const { data } = await this.client
      .from('orders')
      .select('*')
      .eq('rider_id', riderId)
      .eq('status', OrderStatus.delivered.wire)
      .gte('delivered_at', since.toString())
      .order('delivered_at', { ascending: true })
      .throwOnError();
    return (data as JsonObject[]).map((row) => Order.fromJson(row));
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

  /** The rows of the rider's orders, each with the name and address of its pickup shop. */
  private ordersWithShop(riderId: string): Stream<TableRow[]> {
    return tableStream(this.client, {
      table: 'orders',
      filter: { column: 'rider_id', value: riderId },
      select: '*,shop:shops(name,address)',
    });
  }
}
