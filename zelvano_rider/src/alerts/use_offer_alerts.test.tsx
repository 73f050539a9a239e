import { configure, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { LocationService, RiderRepository, ZelvanoBackend } from '@zelvano/core';
import { closeRealtime } from '@zelvano/core/test/close_realtime';
import { ScriptedLocationProvider } from '@zelvano/core/test/scripted_location_provider';
import { TestBackend, type TestRider } from '@zelvano/core/test/test_backend';
import { nodeWebSocket } from '@zelvano/core/test/test_client';

import { alertDevice, appInState } from '../../test/alert_device';
import { renderInApp } from '../../test/render_in_app';
import { RiderHomeScreen } from '../screens/home/rider_home_screen';

jest.setTimeout(30_000);
// Answers come over the network from a backend in another process, on a busy machine too.
configure({ asyncUtilTimeout: 5_000 });

let backend: TestBackend;
let rider: TestRider;
/** How many lists the screen's offer queries have reported, over every opening. */
let offerReports = 0;

beforeAll(async () => {
  // The backend's reports change the screen at moments of their own, outside the test's steps,
  // so React is told not to expect every update inside act().
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  backend = await TestBackend.start();
  await ZelvanoBackend.initialize({
    url: backend.url,
    publishableKey: backend.publishableKey,
    realtimeTransport: nodeWebSocket,
  });
});

/** The queries of an earlier test's screen close after it has gone. */
const untilScreenChannelsClosed = () =>
  waitFor(() => expect(ZelvanoBackend.client.getChannels()).toHaveLength(0));

afterAll(async () => {
  await ZelvanoBackend.client.auth.stopAutoRefresh();
  await untilScreenChannelsClosed();
  await closeRealtime(ZelvanoBackend.client);
  await backend.stop();
});

beforeEach(async () => {
  alertDevice.reset();
  appInState('active');
  const provider = new ScriptedLocationProvider();
  provider.fixes = [{ latitude: -25.9655, longitude: 32.5832 }];
  LocationService.useProvider(provider);
  rider = await backend.signUpRider();
  // A new token would be pushed to channels still closing, each push waiting for an answer.
  await untilScreenChannelsClosed();
  const { error } = await ZelvanoBackend.auth.signInWithPassword({
    email: rider.email,
    password: rider.password,
  });
  if (error) throw error;
  offerReports = 0;
  const watchOffers = RiderRepository.prototype.watchOffers;
  jest.spyOn(RiderRepository.prototype, 'watchOffers').mockImplementation(function (
    this: RiderRepository,
    riderId: string,
  ) {
    const offers: ReturnType<typeof watchOffers> = watchOffers.call(this, riderId);
    return {
      listen: (onData, onError) =>
        offers.listen((list) => {
          offerReports += 1;
          onData(list);
        }, onError),
    };
  });
});

afterEach(() => jest.restoreAllMocks());

async function offerToRider(columns: Record<string, unknown> = {}) {
  const order = await backend.placeOrder();
  await backend.offer(order.id as string, rider.id, columns);
}

async function moveSwitch(from: string, to: boolean, settled: string) {
  fireEvent(await screen.findByRole('switch', { name: from }), 'valueChange', to);
  await screen.findByRole('switch', { name: settled });
}

/** Waits until the screen's offer queries have reported again, past the lists seen so far. */
async function nextOfferReport(): Promise<void> {
  const seen = offerReports;
  await waitFor(() => expect(offerReports).toBeGreaterThan(seen));
}

describe('new-offer alerts on the home screen', () => {
  test('an offer alerts once, and the re-reads that follow do not alert again', async () => {
    await renderInApp(<RiderHomeScreen />);
    await moveSwitch('Off', true, 'On shift');
    expect(alertDevice.permissionRequests).toBe(1);

    await offerToRider();
    await screen.findByText(/^850 m away · expires in \d+s$/);
    await waitFor(() => expect(alertDevice.chimes).toBe(1));
    expect(alertDevice.vibrations).toBe(1);
    expect(alertDevice.notifications).toEqual([]);

    // A balance refresh stores the balance, which reopens the queries and reads the offer anew.
    fireEvent.press(screen.getByRole('button', { name: 'Refresh balance' }));
    await nextOfferReport();
    expect(alertDevice).toMatchObject({ chimes: 1, vibrations: 1 });

    await offerToRider({ distance_meters: 120 });
    await screen.findByText(/^120 m away/);
    await waitFor(() => expect(alertDevice.chimes).toBe(2));
    expect(alertDevice.vibrations).toBe(2);
  });

  test('offers listed off shift never alert, not even once the shift begins', async () => {
    await offerToRider();
    await renderInApp(<RiderHomeScreen />);
    await screen.findByText(/^850 m away/);
    await offerToRider({ distance_meters: 300 });
    await screen.findByText(/^300 m away/);

    await moveSwitch('Off', true, 'On shift');
    await nextOfferReport();
    await moveSwitch('On shift', false, 'Off');
    await moveSwitch('Off', true, 'On shift');
    await nextOfferReport();
    expect(alertDevice).toMatchObject({ chimes: 0, vibrations: 0, permissionRequests: 1 });
  });

  test('behind other apps, a new offer is a notification with its card line in Portuguese', async () => {
    await renderInApp(<RiderHomeScreen />, 'pt');
    await moveSwitch('Fora', true, 'Em serviço');
    await waitFor(() => expect(alertDevice.permission.granted).toBe(true));
    appInState('background');

    await offerToRider();
    await waitFor(() => expect(alertDevice.notifications).toHaveLength(1));
    expect(alertDevice.notifications[0].content).toEqual({
      title: 'Nova entrega',
      body: expect.stringMatching(/^a 850 m · expira em \d+ s$/),
      sound: 'new_offer.wav',
    });
    expect(alertDevice).toMatchObject({ chimes: 0, vibrations: 0 });
  });

  test("an offer's notification leaves the tray once it is passed, and the rest when the screen goes", async () => {
    await renderInApp(<RiderHomeScreen />);
    await moveSwitch('Off', true, 'On shift');
    await waitFor(() => expect(alertDevice.permission.granted).toBe(true));
    appInState('background');

    await offerToRider();
    await waitFor(() => expect(alertDevice.notifications).toHaveLength(1));
    fireEvent.press(await screen.findByRole('button', { name: 'Pass' }));
    const passed = alertDevice.notifications[0].identifier;
    await waitFor(() => expect(alertDevice.dismissed).toEqual([passed]));

    await offerToRider({ distance_meters: 120 });
    await waitFor(() => expect(alertDevice.notifications).toHaveLength(2));
    // As the sign-in screen takes its place at sign-out.
    screen.unmount();
    const open = alertDevice.notifications[1].identifier;
    await waitFor(() => expect(alertDevice.dismissed).toEqual([passed, open]));
  });
});
