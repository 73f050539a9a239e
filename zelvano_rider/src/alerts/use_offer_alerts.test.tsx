import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { RiderRepository, ZelvanoBackend, type DeliveryOffer } from '@zelvano/core';
import { allowForBusyMachine } from '@zelvano/core/test/busy_machine';
import type { TestBackend, TestRider } from '@zelvano/core/test/test_backend';

import { alertDevice, appInState } from '../../test/alert_device';
import { pressUntil } from '../../test/press_until';
import { renderInApp } from '../../test/render_in_app';
import {
  newSignedInRider,
  offerNewOrder,
  startScreenBackend,
  stopScreenBackend,
} from '../../test/screen_backend';
import { RiderHomeScreen } from '../screens/home/rider_home_screen';
import { OfferAlertRule } from './offer_alert_rule';
import { offerNotificationBehavior } from './offer_notification_behavior';

allowForBusyMachine();

let backend: TestBackend;
let rider: TestRider;
/** The lists that the screen's offer queries have reported, over every opening, in order. */
let offerReports: (readonly DeliveryOffer[])[] = [];
/** Each list that the alerts have weighed, and whether the rider was on shift then. */
let weighed: { offers: readonly DeliveryOffer[]; onShift: boolean }[] = [];

beforeAll(async () => {
  // Pushes go nowhere: nothing listens there, and only the registration's answer counts here.
  backend = await startScreenBackend({ pushUrl: 'http://127.0.0.1:9/push' });
});

afterAll(() => stopScreenBackend(backend));

beforeEach(async () => {
  alertDevice.reset();
  appInState('active');
  ({ rider } = await newSignedInRider(backend));
  offerReports = [];
  weighed = [];
  const watchOffers = RiderRepository.prototype.watchOffers;
  jest.spyOn(RiderRepository.prototype, 'watchOffers').mockImplementation(function (
    this: RiderRepository,
    riderId: string,
  ) {
    const offers: ReturnType<typeof watchOffers> = watchOffers.call(this, riderId);
    return {
      listen: (onData, onError) =>
        offers.listen((list) => {
          offerReports.push(list);
          onData(list);
        }, onError),
    };
  });
  const newOffers = OfferAlertRule.prototype.newOffers;
  jest.spyOn(OfferAlertRule.prototype, 'newOffers').mockImplementation(function (
    this: OfferAlertRule,
    offers,
    onShift,
  ) {
    weighed.push({ offers, onShift });
    return newOffers.call(this, offers, onShift);
  });
});

afterEach(() => jest.restoreAllMocks());

const offerToRider = (columns: Record<string, unknown> = {}) =>
  offerNewOrder(backend, rider, columns);

async function moveSwitch(from: string, to: boolean, settled: string) {
  fireEvent(await screen.findByRole('switch', { name: from }), 'valueChange', to);
  await screen.findByRole('switch', { name: settled });
}

/** The rider's phones registered for pushes, as the backend keeps them. */
const pushTokens = () =>
  backend.query('select token, language from public.push_tokens where rider_id = $1', [rider.id]);

/**
 * Waits until the alerts have weighed, on shift, a list of offers that passes `test`. The
 * device's stand-ins answer at once, so an alert that the list called for has reached them by
 * then, and the app's state at the time decided its kind.
 */
const weighedOnShift = (test: (offers: readonly DeliveryOffer[]) => boolean) =>
  waitFor(() => expect(weighed.some(({ offers, onShift }) => onShift && test(offers))).toBe(true));

/** Takes `step`, then waits until the alerts have weighed, on shift, a list read after it began. */
async function weighedOnShiftAfter(step: () => unknown): Promise<void> {
  const readBefore = offerReports.length;
  await step();
  await weighedOnShift((offers) => offerReports.indexOf(offers, readBefore) >= 0);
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
    await weighedOnShiftAfter(() =>
      fireEvent.press(screen.getByRole('button', { name: 'Refresh balance' })),
    );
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

    await weighedOnShiftAfter(() => moveSwitch('Off', true, 'On shift'));
    await moveSwitch('On shift', false, 'Off');
    await weighedOnShiftAfter(() => moveSwitch('Off', true, 'On shift'));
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
      data: { offerId: expect.any(String) },
    });
    expect(alertDevice).toMatchObject({ chimes: 0, vibrations: 0 });
  });

  test("an offer's notification leaves the tray once it is passed, and the rest when the screen goes", async () => {
    await renderInApp(<RiderHomeScreen />);
    await moveSwitch('Off', true, 'On shift');
    await waitFor(() => expect(alertDevice.permission.granted).toBe(true));
    appInState('background');

    const onTray = () => alertDevice.presented.map(({ request }) => request.identifier);
    await offerToRider();
    await waitFor(() => expect(onTray()).toHaveLength(1));
    const [passed] = onTray();
    await screen.findByRole('button', { name: 'Pass' });
    await pressUntil('Pass', () => expect(alertDevice.dismissed).toEqual([passed]));

    await offerToRider({ distance_meters: 120 });
    await waitFor(() => expect(onTray()).toHaveLength(1));
    const [open] = onTray();
    // As the sign-in screen takes its place at sign-out.
    screen.unmount();
    await waitFor(() => expect(alertDevice.dismissed).toEqual([passed, open]));
  });

  test('the phone registers for pushes at the first shift, again in a new language, and leaves at sign-out', async () => {
    const token = 'ExponentPushToken[screen-phone]';
    alertDevice.pushToken = token;
    const controller = await renderInApp(<RiderHomeScreen />);
    await moveSwitch('Off', true, 'On shift');
    await waitFor(async () => expect(await pushTokens()).toEqual([{ token, language: 'en' }]));

    await act(() => controller.setLocale('pt'));
    await waitFor(async () => expect(await pushTokens()).toEqual([{ token, language: 'pt' }]));

    fireEvent.press(screen.getByRole('button', { name: 'Terminar sessão' }));
    await waitFor(() => expect(ZelvanoBackend.currentUserId).toBeNull());
    // Gone before the session ended, while the backend still knew whose token it was.
    expect(await pushTokens()).toEqual([]);
  });

  test('with pushes registered, an offer behind other apps is left to the push', async () => {
    alertDevice.pushToken = 'ExponentPushToken[pushed-phone]';
    await renderInApp(<RiderHomeScreen />);
    await moveSwitch('Off', true, 'On shift');
    await waitFor(async () => expect(await pushTokens()).toHaveLength(1));
    expect(alertDevice.notificationHandler?.handleNotification).toBe(offerNotificationBehavior);

    appInState('background');
    await offerToRider();
    await screen.findByText(/^850 m away/);
    await weighedOnShift((offers) => offers.length === 1);
    // In front again: the next offer chimes.
    appInState('active');
    await offerToRider({ distance_meters: 120 });
    await screen.findByText(/^120 m away/);
    await waitFor(() => expect(alertDevice.chimes).toBe(1));
    expect(alertDevice.notifications).toEqual([]);
    expect(alertDevice.vibrations).toBe(1);
  });
});
