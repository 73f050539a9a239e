import { ArgumentError } from '../errors/argument_error';

export type PaymentStatusName =
  'pending' | 'submitted' | 'paid' | 'failed' | 'refunded' | 'notRequired';

/** The status of an order's payment, as the backend stores it. */
export class PaymentStatus {
  static readonly pending = new PaymentStatus('pending', 0, 'pending', 'Awaiting payment');
  static readonly submitted = new PaymentStatus('submitted', 1, 'submitted', 'Checking payment');
  static readonly paid = new PaymentStatus('paid', 2, 'paid', 'Paid');
  static readonly failed = new PaymentStatus('failed', 3, 'failed', 'Payment rejected');
  static readonly refunded = new PaymentStatus('refunded', 4, 'refunded', 'Refunded');
  static readonly notRequired = new PaymentStatus(
    'notRequired',
    5,
    'not_required',
    'No payment needed',
  );

  static readonly values: readonly PaymentStatus[] = Object.freeze([
    PaymentStatus.pending,
    PaymentStatus.submitted,
    PaymentStatus.paid,
    PaymentStatus.failed,
    PaymentStatus.refunded,
    PaymentStatus.notRequired,
  ]);

  private constructor(
    readonly name: PaymentStatusName,
    readonly index: number,
    readonly wire: string,
    readonly label: string,
  ) {
    Object.freeze(this);
  }

  /** The value whose wire text is exactly `value`; there is no default for a missing status. */
  static fromWire(value: string): PaymentStatus {
    const found = PaymentStatus.values.find((status) => status.wire === value);
    if (found === undefined) throw new ArgumentError('Unknown payment status', 'value', value);
    return found;
  }

  toString(): string {
    return `PaymentStatus.${this.name}`;
  }
}
Object.freeze(PaymentStatus);
