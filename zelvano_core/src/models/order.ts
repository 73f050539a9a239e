import { Instant } from './instant';
import {
  JsonObject,
  readInstant,
  readObjectList,
  readOptionalInstant,
  readOptionalObject,
  readOptionalReal,
  readOptionalString,
  readString,
  readWholeNumber,
  requireJsonObject,
} from './json_fields';
import { OrderStatus } from './order_status';
import { PaymentStatus } from './payment';

/** A line of an order. */
export class OrderItem {
  readonly id!: string;
  readonly menuItemId!: string | null;
  readonly name!: string;
  readonly unitPriceCents!: number;
  readonly quantity!: number;
  readonly lineTotalCents!: number;
  readonly notes!: string | null;

  // The fields come from the columns read, all at once, before the record is frozen.
  private constructor(fields: OrderItem) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(row: JsonObject): OrderItem {
    const json = requireJsonObject(row, 'order item');
    // The literal is evaluated in column order, so the first faulty column is reported.
    return new OrderItem({
      id: readString(json, 'id'),
      menuItemId: readOptionalString(json, 'menu_item_id'),
      name: readString(json, 'name'),
      unitPriceCents: readWholeNumber(json, 'unit_price_cents'),
      quantity: readWholeNumber(json, 'quantity'),
      lineTotalCents: readWholeNumber(json, 'line_total_cents'),
      notes: readOptionalString(json, 'notes'),
    });
  }
}

/** One step of an order's status history. */
export class OrderEvent {
  readonly id!: number;
  readonly fromStatus!: OrderStatus | null;
  readonly toStatus!: OrderStatus;
  readonly actorId!: string | null;
  readonly note!: string | null;
  readonly createdAt!: Instant;

  // The fields come from the columns read, all at once, before the record is frozen.
  private constructor(fields: OrderEvent) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(row: JsonObject): OrderEvent {
    const json = requireJsonObject(row, 'order event');
    return new OrderEvent({
      id: readWholeNumber(json, 'id'),
      fromStatus: readOptionalStatus(json, 'from_status'),
      toStatus: OrderStatus.fromWire(readString(json, 'to_status')),
      actorId: readOptionalString(json, 'actor_id'),
      note: readOptionalString(json, 'note'),
      createdAt: readInstant(json, 'created_at'),
    });
  }
}

/** Where the rider collects an order: embedded under "shop" by the queries that ask for it. */
export class OrderShop {
  readonly name!: string;
  readonly address!: string;

  // The fields come from the columns read, all at once, before the record is frozen.
  private constructor(fields: OrderShop) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(row: JsonObject): OrderShop {
    const json = requireJsonObject(row, 'order shop');
    return new OrderShop({
      name: readString(json, 'name'),
      address: readString(json, 'address'),
    });
  }
}

function readOptionalStatus(json: JsonObject, key: string): OrderStatus | null {
  const wire = readOptionalString(json, key);
  return wire === null ? null : OrderStatus.fromWire(wire);
}

/**
 * A row of the orders table, with its lines, history and pickup shop when the query asked for
 * them.
 */
export class Order {
  readonly id!: string;
  readonly code!: string;
  readonly buyerId!: string;
  readonly shopId!: string;
  readonly riderId!: string | null;
  readonly status!: OrderStatus;
  readonly paymentStatus!: PaymentStatus;
  readonly buyerName!: string;
  readonly buyerPhone!: string;
  readonly subtotalCents!: number;
  readonly deliveryFeeCents!: number;
  readonly totalCents!: number;
  readonly currency!: string;
  readonly collateralCents!: number;
  readonly dropoffAddress!: string;
  readonly dropoffLat!: number | null;
  readonly dropoffLng!: number | null;
  readonly dropoffNotes!: string | null;
  readonly placedAt!: Instant;
  readonly acceptedAt!: Instant | null;
  readonly readyAt!: Instant | null;
  readonly assignedAt!: Instant | null;
  readonly pickedUpAt!: Instant | null;
  readonly deliveredAt!: Instant | null;
  readonly cancelledAt!: Instant | null;
  readonly cancelledBy!: string | null;
  readonly paidAt!: Instant | null;
  readonly cancellationReason!: string | null;
  readonly items!: readonly OrderItem[];
  readonly events!: readonly OrderEvent[];
  /** The pickup shop, when the query embedded it and the backend let the rider read it. */
  readonly shop!: OrderShop | null;

  // The fields come from the columns read, all at once, before the record is frozen.
  private constructor(fields: Order) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(row: JsonObject): Order {
    const json = requireJsonObject(row, 'order');
    return new Order({
      id: readString(json, 'id'),
      code: readString(json, 'code'),
      buyerId: readString(json, 'buyer_id'),
      shopId: readString(json, 'shop_id'),
      riderId: readOptionalString(json, 'rider_id'),
      status: OrderStatus.fromWire(readString(json, 'status')),
      paymentStatus: PaymentStatus.fromWire(
        readOptionalString(json, 'payment_status') ?? PaymentStatus.notRequired.wire,
      ),
      buyerName: readString(json, 'buyer_name'),
      buyerPhone: readString(json, 'buyer_phone'),
      subtotalCents: readWholeNumber(json, 'subtotal_cents'),
      deliveryFeeCents: readWholeNumber(json, 'delivery_fee_cents'),
      totalCents: readWholeNumber(json, 'total_cents'),
      currency: readString(json, 'currency'),
      collateralCents: readWholeNumber(json, 'collateral_cents'),
      dropoffAddress: readString(json, 'dropoff_address'),
      dropoffLat: readOptionalReal(json, 'dropoff_lat'),
      dropoffLng: readOptionalReal(json, 'dropoff_lng'),
      dropoffNotes: readOptionalString(json, 'dropoff_notes'),
      placedAt: readInstant(json, 'placed_at'),
      acceptedAt: readOptionalInstant(json, 'accepted_at'),
      readyAt: readOptionalInstant(json, 'ready_at'),
      assignedAt: readOptionalInstant(json, 'assigned_at'),
      pickedUpAt: readOptionalInstant(json, 'picked_up_at'),
      deliveredAt: readOptionalInstant(json, 'delivered_at'),
      cancelledAt: readOptionalInstant(json, 'cancelled_at'),
      cancelledBy: readOptionalString(json, 'cancelled_by'),
      paidAt: readOptionalInstant(json, 'paid_at'),
      cancellationReason: readOptionalString(json, 'cancellation_reason'),
      items: readObjectList(json, 'order_items', OrderItem.fromJson),
      events: readObjectList(json, 'order_events', OrderEvent.fromJson),
      shop: readOptionalObject(json, 'shop', OrderShop.fromJson),
    });
  }
}
