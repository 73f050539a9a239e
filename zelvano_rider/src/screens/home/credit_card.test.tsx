import { fireEvent, screen } from '@testing-library/react-native';
import { RiderBalance } from '@zelvano/core';

import { renderInApp } from '../../../test/render_in_app';
import { CreditCard } from './credit_card';

const balance = (availableCents: number, heldCents: number) =>
  RiderBalance.fromJson({
    rider_id: 'rider-1',
    balance_cents: availableCents + heldCents,
    held_cents: heldCents,
    available_cents: availableCents,
  });

describe('CreditCard', () => {
  test('reads "—" and no collateral until a balance is known', async () => {
    await renderInApp(<CreditCard balance={null} onRefresh={jest.fn()} />);
    expect(screen.getByText('Available credit')).toBeOnTheScreen();
    expect(screen.getByText('\u2014')).toBeOnTheScreen();
    expect(screen.queryByText(/collateral/)).not.toBeOnTheScreen();
  });

  test.each([
    [50_000, 0, 'MTn500.00', null],
    [50_000, -100, 'MTn500.00', null],
    [50_000, 1, 'MTn500.00', 'MTn0.01 held as collateral'],
    [-2_550, 50_000, '-MTn25.50', 'MTn500.00 held as collateral'],
  ])('available %p and held %p cents read %s, %s', async (available, held, amount, line) => {
    await renderInApp(<CreditCard balance={balance(available, held)} onRefresh={jest.fn()} />);
    expect(screen.getByText(amount)).toBeOnTheScreen();
    if (line === null) expect(screen.queryByText(/collateral/)).not.toBeOnTheScreen();
    else expect(screen.getByText(line)).toBeOnTheScreen();
  });

  test('the refresh button, named for screen readers, runs the refresh each time', async () => {
    const onRefresh = jest.fn();
    await renderInApp(<CreditCard balance={null} onRefresh={onRefresh} />, 'pt');
    const refresh = screen.getByRole('button', { name: 'Atualizar saldo' });
    fireEvent.press(refresh);
    fireEvent.press(refresh);
    expect(onRefresh).toHaveBeenCalledTimes(2);
  });
});
