import { act, fireEvent, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';
import { Order, OrderStatus } from '@zelvano/core';

import { orderRow } from '@zelvano/core/test/order_rows';
import { renderInApp } from '../../../test/render_in_app';
import { ActiveDeliveryCard } from './active_delivery_card';

const shop = { name: 'Padaria Polana', address: 'Av. Julius Nyerere 612, Maputo' };

const order = (columns: Record<string, unknown>) =>
  Order.fromJson(orderRow({ rider_id: 'rider-1', status: 'assigned', shop, ...columns }));

const settled = () => true;

/** The card of the order, whose moves succeed unless told. */
function renderCard(shown: Order, locale = 'en', onAdvance = jest.fn().mockResolvedValue(shown)) {
  return renderInApp(
    <ActiveDeliveryCard order={shown} onAdvance={onAdvance} settled={settled} />,
    locale,
  );
}

describe('ActiveDeliveryCard', () => {
  test.each([
    ['not_required', 'Collect MTn125.00 in cash'],
    [null, 'Collect MTn125.00 in cash'],
    ['paid', 'Already paid — collect nothing'],
    ['pending', 'Already paid — collect nothing'],
    ['failed', 'Already paid — collect nothing'],
  ])('with payment status %p asks: %s', async (paymentStatus, cash) => {
    const shown = order({ payment_status: paymentStatus, total_cents: 12_500 });
    await renderCard(shown);
    expect(screen.getByText(cash)).toBeOnTheScreen();
  });

  test.each([
    ['assigned', 'Rider assigned', 'I have the order', OrderStatus.pickedUp, true],
    ['picked_up', 'Picked up', 'On the way', OrderStatus.onTheWay, false],
    ['on_the_way', 'On the way', 'Delivered', OrderStatus.delivered, false],
  ])('%s: chip %j, button %j', async (status, chip, button, next, showsPickup) => {
    const shown = order({ status });
    const onAdvance = jest.fn().mockResolvedValue(shown);
    await renderCard(shown, 'en', onAdvance);
    expect(screen.getByText('ZV-1001')).toBeOnTheScreen();
    expect(screen.getByText(chip, { exact: true })).toBeOnTheScreen();
    expect(screen.getByText('Avenida Julius Nyerere 100')).toBeOnTheScreen();
    expect(screen.getByText('Ana Buyer · +258 84 000 0000')).toBeOnTheScreen();
    expect(screen.queryByText('Pick up at Padaria Polana') !== null).toBe(showsPickup);
    fireEvent.press(screen.getByRole('button', { name: button }));
    expect(onAdvance).toHaveBeenCalledWith(shown, next);
  });

  test('speaks Portuguese, the pickup line too', async () => {
    await renderCard(order({}), 'pt');
    expect(screen.getByText('Estafeta atribuído')).toBeOnTheScreen();
    expect(screen.getByText('Recolher em Padaria Polana')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Tenho o pedido' })).toBeOnTheScreen();
  });

  test('an order whose shop the rider may not read has no pickup line', async () => {
    await renderCard(order({ shop: null }));
    expect(screen.queryByText(/Pick up at/)).not.toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'I have the order' })).toBeOnTheScreen();
  });

  test('the phone number calls and the addresses open the maps app', async () => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await renderCard(order({}));
    const links = screen.getAllByRole('link');
    expect(links.map((link) => link.props.accessibilityHint)).toEqual([
      'Opens this address in maps',
      'Calls this number',
      'Opens this address in maps',
    ]);
    for (const link of links) fireEvent.press(link);
    expect(openURL.mock.calls).toEqual([
      ['https://maps.apple.com/?q=Avenida%20Julius%20Nyerere%20100'],
      ['tel:+258840000000'],
      ['https://maps.apple.com/?q=Av.%20Julius%20Nyerere%20612%2C%20Maputo'],
    ]);
    openURL.mockRestore();
  });

  test.each([
    ['Ana Buyer', '', 'Ana Buyer', null],
    ['', '+258 84 000 0000', '+258 84 000 0000', 'tel:+258840000000'],
    ['  ', ' ', null, null],
    ['Ana Buyer', 'ask at the door', 'Ana Buyer · ask at the door', null],
    ['Ana Buyer', '84 123 4567 ext 2', 'Ana Buyer · 84 123 4567 ext 2', 'tel:841234567'],
  ])('buyer %j and phone %j read %j, dialling %p', async (name, phone, line, dial) => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await renderCard(order({ buyer_name: name, buyer_phone: phone, shop: null }));
    if (line === null) expect(screen.queryByText(/·/)).not.toBeOnTheScreen();
    else expect(screen.getByText(line)).toBeOnTheScreen();
    const links = screen.getAllByRole('link');
    for (const link of links) fireEvent.press(link);
    expect(openURL.mock.calls.slice(1)).toEqual(dial === null ? [] : [[dial]]);
    openURL.mockRestore();
  });

  test('moves the order once for the status it shows, and again once a move has failed', async () => {
    const shown = order({});
    let fail!: (error: Error) => void;
    const onAdvance = jest
      .fn()
      .mockReturnValueOnce(new Promise((_resolve, reject) => (fail = reject)))
      .mockResolvedValue(shown);
    await renderCard(shown, 'en', onAdvance);
    const button = screen.getByRole('button', { name: 'I have the order' });
    fireEvent.press(button);
    fireEvent.press(button);
    expect(onAdvance).toHaveBeenCalledTimes(1);
    await act(async () => fail(new Error('no network')));
    fireEvent.press(button);
    expect(onAdvance).toHaveBeenCalledTimes(2);
  });

  test('does nothing while the screen is settling', async () => {
    const onAdvance = jest.fn().mockResolvedValue(undefined);
    await renderInApp(
      <ActiveDeliveryCard order={order({})} onAdvance={onAdvance} settled={() => false} />,
    );
    fireEvent.press(screen.getByRole('button', { name: 'I have the order' }));
    expect(onAdvance).not.toHaveBeenCalled();
  });
});
