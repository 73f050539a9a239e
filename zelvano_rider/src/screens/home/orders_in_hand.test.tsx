import { screen, waitFor } from '@testing-library/react-native';
import { Instant, OrdersRepository, RiderRepository } from '@zelvano/core';
import { allowForBusyMachine } from '@zelvano/core/test/busy_machine';
import type { TestBackend, TestRider } from '@zelvano/core/test/test_backend';

import { button, pressUntil } from '../../../test/press_until';
import { renderInApp } from '../../../test/render_in_app';
import {
  newSignedInRider,
  offerNewOrder,
  putOnLine,
  startScreenBackend,
  stopScreenBackend,
} from '../../../test/screen_backend';
import { RiderHomeScreen } from './rider_home_screen';

allowForBusyMachine();

let backend: TestBackend;
let rider: TestRider;

beforeAll(async () => {
  backend = await startScreenBackend();
});

afterAll(() => stopScreenBackend(backend));

beforeEach(async () => {
  ({ rider } = await newSignedInRider(backend));
});

afterEach(() => jest.restoreAllMocks());

const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();

/** An order of the rider's, in the status given, that became the rider's at that time. */
const heldOrder = (status: string, assignedAt: string) =>
  backend.placeOrder({ status, rider_id: rider.id, assigned_at: assignedAt });

/** An order offered to the rider, on line, and claimed by the rider's own client. */
async function claimedOrder() {
  await putOnLine(rider);
  const order = await offerNewOrder(backend, rider);
  await new RiderRepository(rider.client).claimOrder(order.id as string);
  return order;
}

async function orderStatus(id: unknown) {
  const { data } = await backend.admin
    .from('orders')
    .select('status')
    .eq('id', id as string)
    .single()
    .throwOnError();
  return (data as { status: string }).status;
}

describe('the orders in hand', () => {
  test('each has its card, the first taken on top, above the offers, with a step of its own', async () => {
    const first = await heldOrder('assigned', minutesAgo(2));
    const second = await heldOrder('assigned', minutesAgo(1));
    await offerNewOrder(backend, rider);
    await renderInApp(<RiderHomeScreen />);

    await waitFor(() =>
      expect(screen.getAllByText(/^ZV-/).map((code) => code.props.children)).toEqual([
        first.code,
        second.code,
      ]),
    );
    expect(await screen.findByText('New delivery')).toBeOnTheScreen();
    expect(screen.queryByText(/today/)).not.toBeOnTheScreen();

    await pressUntil(button('I have the order', 1), () =>
      expect(screen.getByRole('button', { name: 'On the way' })).toBeOnTheScreen(),
    );
    expect(await orderStatus(second.id)).toBe('picked_up');
    expect(await orderStatus(first.id)).toBe('assigned');
    expect(screen.getAllByRole('button', { name: 'I have the order' })).toHaveLength(1);

    // Holding two, the rider may take a third: the credit decides.
    await putOnLine(rider);
    await pressUntil(button('Accept'), () => expect(screen.getAllByText(/^ZV-/)).toHaveLength(3));
    expect(screen.getAllByText(/^ZV-/)[0].props.children).toBe(first.code);
  });

  test('a double tap takes one step', async () => {
    const order = await heldOrder('assigned', minutesAgo(1));
    const moves = jest.spyOn(OrdersRepository.prototype, 'advanceStatus');
    await renderInApp(<RiderHomeScreen />);

    await screen.findByRole('button', { name: 'I have the order' });
    await pressUntil(button('I have the order'), () => expect(moves).toHaveBeenCalled(), {
      taps: 2,
    });
    expect(moves).toHaveBeenCalledTimes(1);
    await pressUntil(button('On the way'), () =>
      expect(screen.getByRole('button', { name: 'Delivered' })).toBeOnTheScreen(),
    );
    expect(moves).toHaveBeenCalledTimes(2);
    const { data: events } = await backend.admin
      .from('order_events')
      .select('to_status')
      .eq('order_id', order.id as string)
      .order('id')
      .throwOnError();
    expect(events!.map((event) => event.to_status)).toEqual([
      'assigned',
      'picked_up',
      'on_the_way',
    ]);
  });

  test('when the backend cancels one, its card goes and the credit follows', async () => {
    const order = await claimedOrder();
    await renderInApp(<RiderHomeScreen />);
    expect(await screen.findByText('MTn500.00 held as collateral')).toBeOnTheScreen();
    expect(await screen.findByText('Rider assigned')).toBeOnTheScreen();

    await backend.admin
      .from('orders')
      .update({ status: 'cancelled' })
      .eq('id', order.id as string)
      .throwOnError();
    await waitFor(() => expect(screen.queryByText(/held as collateral/)).not.toBeOnTheScreen());
    expect(screen.getByText('MTn1,000.00')).toBeOnTheScreen();
    await waitFor(() => expect(screen.queryByText(/^ZV-/)).not.toBeOnTheScreen());
  });

  test('the day’s deliveries come from the backend, cash only from cash orders', async () => {
    const delivered = (columns: Record<string, unknown>) =>
      backend.placeOrder({ status: 'delivered', rider_id: rider.id, ...columns });
    const midnight = new Date();
    midnight.setHours(0, 0, 0, 0);
    await delivered({ delivered_at: new Date(midnight.getTime() - 60_000).toISOString() });
    await delivered({});
    await delivered({ total_cents: 45_000 });
    await delivered({ payment_status: 'paid' });
    await renderInApp(<RiderHomeScreen />, 'pt');
    expect(
      await screen.findByText('3 entregas hoje · MTn1,400.00 recebidos em numerário'),
    ).toBeOnTheScreen();
  });
});

describe('an offer', () => {
  test('says where to pick up, the cash and the hold, and a second Accept is no failure', async () => {
    await putOnLine(rider);
    await offerNewOrder(backend, rider);
    const claims = jest.spyOn(RiderRepository.prototype, 'claimOrder');
    await renderInApp(<RiderHomeScreen />);
    expect(await screen.findByText('Pick up at Test Shop')).toBeOnTheScreen();
    expect(screen.getByText('Collect MTn950.00 in cash')).toBeOnTheScreen();
    expect(screen.getByText('Accepting holds MTn500.00 of your credit')).toBeOnTheScreen();

    await pressUntil(button('Accept'), () => expect(claims).toHaveBeenCalled(), { taps: 2 });
    expect(claims).toHaveBeenCalledTimes(2);
    const outcomes = await Promise.allSettled(claims.mock.results.map((result) => result.value));
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'fulfilled']);

    expect(await screen.findByText('Rider assigned')).toBeOnTheScreen();
    expect(await screen.findByText('MTn500.00 held as collateral')).toBeOnTheScreen();
    expect(screen.queryByText('Another rider took this order.')).not.toBeOnTheScreen();
  });

  test('counts its seconds down, and at 0 Accept waits disabled until the offer goes', async () => {
    const offer = await backend.offer((await backend.placeOrder()).id as string, rider.id, {
      distance_meters: null,
    });
    // The phone's clock moves on once the card shows, however long a busy machine took to show it.
    let ahead = 0;
    jest
      .spyOn(Instant, 'now')
      .mockImplementation(() => Instant.fromEpochMicroseconds(BigInt(Date.now() + ahead) * 1000n));
    await renderInApp(<RiderHomeScreen />);
    await screen.findByText(/^expires in \d+s$/);
    ahead = Date.parse(offer.expires_at as string) - Date.now() - 2_500;
    expect(await screen.findByText('expires in 1s')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Accept' })).toBeEnabled();
    expect(await screen.findByText('expires in 0s')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Accept' })).toBeDisabled();

    await backend.admin
      .from('delivery_offers')
      .update({ status: 'expired' })
      .eq('id', offer.id as string)
      .throwOnError();
    expect(await screen.findByText('Waiting for offers\u2026')).toBeOnTheScreen();
  });
});
