import { ArgumentError } from '../errors/argument_error';
import { PaymentStatus } from './payment';

describe('PaymentStatus', () => {
  test.each([
    [0, 'pending', 'pending', 'Awaiting payment'],
    [1, 'submitted', 'submitted', 'Checking payment'],
    [2, 'paid', 'paid', 'Paid'],
    [3, 'failed', 'failed', 'Payment rejected'],
    [4, 'refunded', 'refunded', 'Refunded'],
    [5, 'notRequired', 'not_required', 'No payment needed'],
  ])('position %i is %s, read from "%s"', (index, name, wire, label) => {
    const status = PaymentStatus.fromWire(wire);
    expect(PaymentStatus.values[index]).toBe(status);
    expect(status).toMatchObject({ index, name, wire, label });
  });

  test.each(['', 'notRequired', 'not required', 'PAID'])(
    'the text %j is no payment status, and has no default',
    (text) => {
      expect(() => PaymentStatus.fromWire(text)).toThrow(ArgumentError);
      expect(() => PaymentStatus.fromWire(text)).toThrow(
        expect.objectContaining({
          message: 'Unknown payment status',
          argumentName: 'value',
          invalidValue: text,
        }),
      );
    },
  );
});
