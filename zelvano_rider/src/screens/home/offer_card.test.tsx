import { act, fireEvent, screen } from '@testing-library/react-native';
import { DeliveryOffer, OfferTerms } from '@zelvano/core';

import { renderInApp } from '../../../test/render_in_app';
import { OfferCard } from './offer_card';

function offer(distanceMeters: number | null, secondsLeft: number): DeliveryOffer {
  return DeliveryOffer.fromJson({
    id: 'offer-1',
    order_id: 'order-1',
    rider_id: 'rider-1',
    status: 'pending',
    distance_meters: distanceMeters,
    wave: 1,
    created_at: new Date().toISOString(),
    expires_at: new Date(Date.now() + secondsLeft * 1000).toISOString(),
  });
}

function terms(columns: Record<string, unknown> = {}): OfferTerms {
  return OfferTerms.fromJson({
    order_id: 'order-1',
    shop_name: 'Padaria Polana',
    shop_address: 'Av. Julius Nyerere 612, Maputo',
    payment_status: 'not_required',
    total_cents: 95_000,
    currency: 'MZN',
    collateral_cents: 50_000,
    ...columns,
  });
}

// The clock stands still, so that the seconds left are exactly what the row says.
beforeEach(() => jest.useFakeTimers({ now: new Date('2026-12-20T10:00:00Z') }));
afterEach(() => jest.useRealTimers());

describe('OfferCard', () => {
  test.each([
    ['en', 12.5, 59.9, 'New delivery', '13 m away · expires in 59s'],
    ['en', 999.4, 30, 'New delivery', '999 m away · expires in 30s'],
    ['en', null, 45, 'New delivery', 'expires in 45s'],
    ['pt', 12.5, 59.9, 'Nova entrega', 'a 13 m · expira em 59 s'],
    ['pt', null, 45, 'Nova entrega', 'expira em 45 s'],
  ])('in %s, %p m and %p s read as %j, %j', async (locale, meters, seconds, title, details) => {
    await renderInApp(
      <OfferCard
        offer={offer(meters, seconds)}
        terms={null}
        onPass={jest.fn()}
        onAccept={jest.fn()}
      />,
      locale,
    );
    expect(screen.getByText(title)).toBeOnTheScreen();
    expect(screen.getByText(details)).toBeOnTheScreen();
  });

  test('counts the seconds down as they pass, and at 0 Accept waits disabled', async () => {
    const onAccept = jest.fn();
    await renderInApp(
      <OfferCard offer={offer(100, 2.5)} terms={null} onPass={jest.fn()} onAccept={onAccept} />,
    );
    expect(screen.getByText('100 m away · expires in 2s')).toBeOnTheScreen();
    const accept = screen.getByRole('button', { name: 'Accept' });
    expect(accept).toBeEnabled();
    act(() => jest.advanceTimersByTime(499));
    expect(screen.getByText('100 m away · expires in 2s')).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(2));
    expect(screen.getByText('100 m away · expires in 1s')).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByText('100 m away · expires in 0s')).toBeOnTheScreen();
    expect(accept).toBeDisabled();
    fireEvent.press(accept);
    expect(onAccept).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(60_000));
    expect(screen.getByText('100 m away · expires in 0s')).toBeOnTheScreen();
  });

  test.each([
    [
      'en',
      {},
      [
        'Pick up at Padaria Polana',
        'Collect MTn950.00 in cash',
        'Accepting holds MTn500.00 of your credit',
      ],
    ],
    [
      'en',
      { payment_status: 'paid', collateral_cents: 0 },
      ['Pick up at Padaria Polana', 'Already paid — collect nothing'],
    ],
    [
      'pt',
      {},
      [
        'Recolher em Padaria Polana',
        'Receber MTn950.00 em numerário',
        'Aceitar retém MTn500.00 do seu crédito',
      ],
    ],
  ])('in %s, terms %j say %j', async (locale, columns, lines) => {
    await renderInApp(
      <OfferCard
        offer={offer(100, 30)}
        terms={terms(columns)}
        onPass={jest.fn()}
        onAccept={jest.fn()}
      />,
      locale,
    );
    for (const line of lines) expect(screen.getByText(line)).toBeOnTheScreen();
    expect(screen.queryAllByText(/collateral|caução|retém|holds/)).toHaveLength(lines.length - 2);
  });

  test('an offer whose time has run out shows 0 seconds', async () => {
    await renderInApp(
      <OfferCard offer={offer(100, -5)} terms={null} onPass={jest.fn()} onAccept={jest.fn()} />,
    );
    expect(screen.getByText('100 m away · expires in 0s')).toBeOnTheScreen();
  });

  test('Pass and Accept hand the offer on', async () => {
    const onPass = jest.fn();
    const onAccept = jest.fn();
    const shown = offer(100, 30);
    await renderInApp(<OfferCard offer={shown} terms={null} onPass={onPass} onAccept={onAccept} />);
    fireEvent.press(screen.getByRole('button', { name: 'Pass' }));
    expect(onPass).toHaveBeenCalledWith(shown);
    expect(onAccept).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: 'Accept' }));
    expect(onAccept).toHaveBeenCalledWith(shown);
  });
});
