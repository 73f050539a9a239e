import { ArgumentError } from '../errors/argument_error';
import { StateError } from '../errors/state_error';

export type OrderStatusName =
  | 'pending'
  | 'accepted'
  | 'preparing'
  | 'ready'
  | 'assigned'
  | 'pickedUp'
  | 'onTheWay'
  | 'delivered'
  | 'cancelled';

/** The status of an order, as the backend stores it, with the order status machine. */
export class OrderStatus {
  static readonly pending = new OrderStatus('pending', 0, 'pending', 'New');
  static readonly accepted = new OrderStatus('accepted', 1, 'accepted', 'Accepted');
  static readonly preparing = new OrderStatus('preparing', 2, 'preparing', 'Preparing');
  static readonly ready = new OrderStatus('ready', 3, 'ready', 'Ready');
  static readonly assigned = new OrderStatus('assigned', 4, 'assigned', 'Rider assigned');
  static readonly pickedUp = new OrderStatus('pickedUp', 5, 'picked_up', 'Picked up');
  static readonly onTheWay = new OrderStatus('onTheWay', 6, 'on_the_way', 'On the way');
  static readonly delivered = new OrderStatus('delivered', 7, 'delivered', 'Delivered');
  static readonly cancelled = new OrderStatus('cancelled', 8, 'cancelled', 'Cancelled');

  static readonly values: readonly OrderStatus[] = Object.freeze([
    OrderStatus.pending,
    OrderStatus.accepted,
    OrderStatus.preparing,
    OrderStatus.ready,
    OrderStatus.assigned,
    OrderStatus.pickedUp,
    OrderStatus.onTheWay,
    OrderStatus.delivered,
    OrderStatus.cancelled,
  ]);

  private constructor(
    readonly name: OrderStatusName,
    readonly index: number,
    readonly wire: string,
    readonly label: string,
  ) {
    Object.freeze(this);
  }

  /** The value whose wire text is exactly `value`: no trimming, no case folding. */
  static fromWire(value: string): OrderStatus {
    const found = OrderStatus.values.find((status) => status.wire === value);
    if (found === undefined) throw new ArgumentError('Unknown order status', 'value', value);
    return found;
  }

  get isFinal(): boolean {
    return this === OrderStatus.delivered || this === OrderStatus.cancelled;
  }

  /** One step forward along the chain, or to cancelled from any status that is not final. */
  canTransitionTo(next: OrderStatus): boolean {
    if (this.isFinal) return false;
    if (next === OrderStatus.cancelled) return true;
    return next.index === this.index + 1;
  }

  /**
   * The status the rider's forward action moves the order to. None from ready: a rider gets
   * an order into assigned only by claiming its offer at the backend.
   */
  get nextForwardStatus(): OrderStatus | null {
    if (this.isFinal || this === OrderStatus.ready) return null;
    return OrderStatus.values[this.index + 1] ?? null;
  }

  toString(): string {
    return `OrderStatus.${this.name}`;
  }
}
Object.freeze(OrderStatus);

export type OfferStatusName = 'pending' | 'accepted' | 'declined' | 'expired' | 'superseded';

/** The status of a delivery offer made to a rider. */
export class OfferStatus {
  static readonly pending = new OfferStatus('pending', 0, 'pending');
  static readonly accepted = new OfferStatus('accepted', 1, 'accepted');
  static readonly declined = new OfferStatus('declined', 2, 'declined');
  static readonly expired = new OfferStatus('expired', 3, 'expired');
  static readonly superseded = new OfferStatus('superseded', 4, 'superseded');

  static readonly values: readonly OfferStatus[] = Object.freeze([
    OfferStatus.pending,
    OfferStatus.accepted,
    OfferStatus.declined,
    OfferStatus.expired,
    OfferStatus.superseded,
  ]);

  private constructor(
    readonly name: OfferStatusName,
    readonly index: number,
    readonly wire: string,
  ) {
    Object.freeze(this);
  }

  /** Has no fallback: an unknown text is the plain failure of a search that found nothing. */
  static fromWire(value: string): OfferStatus {
    const found = OfferStatus.values.find((status) => status.wire === value);
    if (found === undefined) throw new StateError('No element');
    return found;
  }

  toString(): string {
    return `OfferStatus.${this.name}`;
  }
}
Object.freeze(OfferStatus);
