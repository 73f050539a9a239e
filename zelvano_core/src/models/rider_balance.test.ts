import { RiderBalance } from './rider_balance';

describe('RiderBalance.fromJson', () => {
  const balanceRow = {
    rider_id: 'rider-1',
    balance_cents: 100000,
    held_cents: 25000,
    available_cents: 950.0,
  };

  test('keeps the three amounts as sent, without deriving one from another', () => {
    const balance = RiderBalance.fromJson(balanceRow);
    expect(balance).toEqual(
      expect.objectContaining({
        riderId: 'rider-1',
        balanceCents: 100000,
        heldCents: 25000,
        availableCents: 950,
      }),
    );
    expect(Object.isFrozen(balance)).toBe(true);
  });

  test.each([
    ['rider_id', null],
    ['balance_cents', undefined],
    ['held_cents', null],
    ['available_cents', '950'],
  ])('"%s" %p fails with a type error', (key, value) => {
    expect(() => RiderBalance.fromJson({ ...balanceRow, [key]: value })).toThrow(TypeError);
  });
});
