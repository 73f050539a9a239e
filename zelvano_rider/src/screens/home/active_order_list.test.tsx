import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState, type ReactElement } from 'react';
import { DeliveryOffer, Order } from '@zelvano/core';
import { orderRow } from '@zelvano/core/test/order_rows';

import { renderInApp } from '../../../test/render_in_app';
import { ActiveOrderList, arrangementOf } from './active_order_list';
import { OfferList } from './offer_list';

const order = (id: string, code: string, status: string) =>
  Order.fromJson(orderRow({ id, code, status, rider_id: 'rider-1' }));

const offer = DeliveryOffer.fromJson({
  id: 'offer-1',
  order_id: 'order-9',
  rider_id: 'rider-1',
  status: 'pending',
  distance_meters: 500,
  wave: 1,
  created_at: '2026-12-20T09:59:00Z',
  expires_at: '2026-12-20T10:10:00Z',
});

// The clock moves only when the test says, the guard's monotonic one too.
beforeEach(() => jest.useFakeTimers({ now: new Date('2026-12-20T10:00:00Z') }));
afterEach(() => jest.useRealTimers());

let redraw: (element: ReactElement) => void = () => undefined;

/** Shows what the test last gave it. */
function Redrawn({ initial }: { initial: ReactElement }) {
  const [element, setElement] = useState(initial);
  redraw = setElement;
  return element;
}

/** The orders in hand over one offer, as the screen lays them out; `show` redraws them. */
async function renderLists(initial: Order[]) {
  const advance = jest.fn().mockResolvedValue(undefined);
  const accept = jest.fn();
  const lists = (orders: Order[]) => (
    <OfferList
      offers={[offer]}
      terms={new Map()}
      header={<ActiveOrderList orders={orders} onAdvance={advance} />}
      headerArrangement={arrangementOf(orders)}
      onPass={jest.fn()}
      onAccept={accept}
    />
  );
  await renderInApp(<Redrawn initial={lists(initial)} />);
  return { advance, accept, show: (orders: Order[]) => act(() => redraw(lists(orders))) };
}

const wait = (ms: number) => act(() => jest.advanceTimersByTime(ms));
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

describe('the orders in hand over the offers', () => {
  const a = order('order-a', 'ZV-1001', 'assigned');
  const b = order('order-b', 'ZV-1002', 'assigned');
  const bPickedUp = order('order-b', 'ZV-1002', 'picked_up');

  test('show a card each, in the order given, and take presses at once', async () => {
    const { advance, accept } = await renderLists([a, b]);
    expect(screen.getAllByText(/^ZV-/).map((code) => code.props.children)).toEqual([
      'ZV-1001',
      'ZV-1002',
    ]);
    fireEvent.press(screen.getAllByRole('button', { name: 'I have the order' })[1]);
    press('Accept');
    expect(advance).toHaveBeenCalledWith(b, expect.anything());
    expect(accept).toHaveBeenCalledTimes(1);
  });

  test.each<[string, Order[], Order[], string]>([
    ['a card changed its status', [a, b], [a, bPickedUp], 'On the way'],
    ['a card went', [a, bPickedUp], [bPickedUp], 'On the way'],
    ['a card came', [a], [a, b], 'I have the order'],
  ])('take no press for 700 ms after %s', async (_case, before, after, step) => {
    const { advance, accept, show } = await renderLists(before);
    await wait(1_000);
    show(after);
    await wait(699);
    fireEvent.press(screen.getAllByRole('button', { name: step }).at(-1)!);
    press('Accept');
    expect(advance).not.toHaveBeenCalled();
    expect(accept).not.toHaveBeenCalled();
    await wait(1);
    fireEvent.press(screen.getAllByRole('button', { name: step }).at(-1)!);
    press('Accept');
    expect(advance).toHaveBeenCalledTimes(1);
    expect(accept).toHaveBeenCalledTimes(1);
  });
});
