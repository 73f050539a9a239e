import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Instant, LocationService, ZelvanoBackend } from '@zelvano/core';
import { allowForBusyMachine } from '@zelvano/core/test/busy_machine';
import type { NetworkGate } from '@zelvano/core/test/network_gate';
import type { ScriptedLocationProvider } from '@zelvano/core/test/scripted_location_provider';
import type { TestBackend, TestRider } from '@zelvano/core/test/test_backend';

import { pressUntil } from '../../../test/press_until';
import { renderInApp } from '../../../test/render_in_app';
import {
  maputo,
  newSignedInRider,
  offerNewOrder,
  putOnLine,
  startGatedScreenBackend,
  stopScreenBackend,
} from '../../../test/screen_backend';
import { RiderHomeScreen } from './rider_home_screen';

allowForBusyMachine();

const offShiftHint =
  'You are off shift. Turn on the switch above to start receiving delivery offers.';

let backend: TestBackend;
/** The app reaches the backend through it, so that a test can take the network away. */
let network: NetworkGate;
let provider: ScriptedLocationProvider;
let rider: TestRider;

beforeAll(async () => {
  ({ backend, network } = await startGatedScreenBackend());
});

afterAll(() => stopScreenBackend(backend, network));

/** A new rider signed in on the app's backend door, with a device that grants location. */
async function signInNewRider(options: { creditCents?: number; approved?: boolean } = {}) {
  ({ rider, provider } = await newSignedInRider(backend, options));
}

async function riderRow() {
  const { data } = await backend.admin
    .from('riders')
    .select('is_online, last_lat, last_lng')
    .eq('id', rider.id)
    .single()
    .throwOnError();
  return data;
}

/** An order ready at the test shop, offered to the rider. */
const offeredOrder = (
  offerColumns: Record<string, unknown> = {},
  orderColumns: Record<string, unknown> = {},
) => offerNewOrder(backend, rider, offerColumns, orderColumns);

const moveSwitch = async (from: string, to: boolean) =>
  fireEvent(await screen.findByRole('switch', { name: from }), 'valueChange', to);

async function goOnShift() {
  await moveSwitch('Off', true);
  await screen.findByRole('switch', { name: 'On shift' });
}

describe('the home screen', () => {
  beforeEach(() => signInNewRider());
  afterEach(() => jest.restoreAllMocks());

  test('first shows no balance, the off-shift hint, no offers and no delivery', async () => {
    await renderInApp(<RiderHomeScreen />);
    expect(screen.getByText('My shift')).toBeOnTheScreen();
    expect(screen.getByText('\u2014')).toBeOnTheScreen();
    expect(screen.getByText(offShiftHint)).toBeOnTheScreen();
    expect(screen.getByText('Waiting for offers\u2026')).toBeOnTheScreen();
    expect(screen.getByRole('switch', { name: 'Off' })).toHaveProp('value', false);
    expect(screen.getByRole('button', { name: 'Sign out' })).toBeOnTheScreen();
    expect(await screen.findByText('MTn1,000.00')).toBeOnTheScreen();
    expect(screen.queryByText(/ZV-/)).not.toBeOnTheScreen();
  });

  test('going on shift sends the position, says "On shift" and drops the hint', async () => {
    await renderInApp(<RiderHomeScreen />);
    await goOnShift();
    expect(screen.queryByText(offShiftHint)).not.toBeOnTheScreen();
    expect(await riderRow()).toEqual({
      is_online: true,
      last_lat: maputo.latitude,
      last_lng: maputo.longitude,
    });
  });

  // Early: the tokens pushed to the closing channels wait ten seconds for answers.
  test('signing out sends the off-line state while the session still holds', async () => {
    await renderInApp(<RiderHomeScreen />);
    await goOnShift();
    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    await waitFor(() => expect(ZelvanoBackend.currentUserId).toBeNull());
    // Sent after the session had ended, the call would have been refused.
    expect(await riderRow()).toMatchObject({ is_online: false });
  });

  test.each([
    [
      'with location services off',
      () => (provider.serviceEnabled = false),
      'Turn on location services to continue.',
      false,
    ],
    [
      'after a permanent refusal',
      () => (provider.permission = 'deniedForever'),
      'Location permission was permanently denied. Enable it in Settings.',
      true,
    ],
    ['when the provider fails', () => (provider.fixes = []), 'Error: no fix scripted', false],
  ])('going on shift %s shows why and stays off', async (_case, arrange, text, settings) => {
    arrange();
    await renderInApp(<RiderHomeScreen />);
    await moveSwitch('Off', true);
    expect(await screen.findByText(text)).toBeOnTheScreen();
    expect(await screen.findByRole('switch', { name: 'Off' })).toHaveProp('value', false);
    expect(screen.getByText(offShiftHint)).toBeOnTheScreen();
    expect(provider.calls.includes('openAppSettings')).toBe(settings);
    expect(await riderRow()).toMatchObject({ is_online: false });
  });

  test('a refusal of location all the time is said once, in Portuguese, and the shift goes on', async () => {
    const refused =
      'A sua posição é partilhada com o ecrã desligado enquanto a aplicação estiver aberta. Se o telefone fechar a aplicação, abra-a de novo para continuar em serviço.';
    provider.backgroundPermission = 'denied';
    provider.backgroundAnswer = 'denied';
    await renderInApp(<RiderHomeScreen />, 'pt');
    await moveSwitch('Fora', true);
    expect(await screen.findByText(refused)).toBeOnTheScreen();
    expect(await screen.findByRole('switch', { name: 'Em serviço' })).toHaveProp('value', true);
    screen.unmount();

    await renderInApp(<RiderHomeScreen />, 'pt');
    await moveSwitch('Fora', true);
    await screen.findByRole('switch', { name: 'Em serviço' });
    expect(screen.queryByText(refused)).not.toBeOnTheScreen();
    expect(provider.calls.filter((call) => call === 'requestBackgroundPermission')).toHaveLength(1);
    // With the permission while in use, the shift reports with the screen off all the same.
    expect(provider.calls.filter((call) => call === 'startBackgroundUpdates')).toHaveLength(2);
  });

  test.each<[string, () => Promise<unknown> | void]>([
    ['going off shift', () => moveSwitch('Em serviço', false)],
    ['signing out', () => fireEvent.press(screen.getByRole('button', { name: 'Terminar sessão' }))],
    ['the screen going', () => screen.unmount()],
  ])('background updates run with the shift, noticed in its language, until %s', async (_, end) => {
    await renderInApp(<RiderHomeScreen />, 'pt');
    await moveSwitch('Fora', true);
    await screen.findByRole('switch', { name: 'Em serviço' });
    expect(provider.backgroundUpdatesRunning).toBe(true);
    expect(provider.backgroundSettings).toEqual([
      expect.objectContaining({
        noticeTitle: 'Em serviço',
        noticeBody: 'A sua posição é partilhada para poder receber ofertas de entrega.',
      }),
    ]);

    await end();
    await waitFor(() => expect(provider.backgroundUpdatesRunning).toBe(false));
  });

  test('going off shift without a network ends the shift all the same', async () => {
    await renderInApp(<RiderHomeScreen />);
    await goOnShift();
    network.set('refuse');
    try {
      await moveSwitch('On shift', false);
      expect(await screen.findByText(offShiftHint)).toBeOnTheScreen();
      // The balance fetch that follows is retried for some seconds before it gives up.
      const shiftSwitch = await screen.findByRole('switch', { name: 'Off' });
      expect(shiftSwitch).toHaveProp('value', false);
    } finally {
      network.set('forward');
    }
  });

  test('going on shift without a fix in time shows the failure in its own words', async () => {
    provider.holdFix();
    await renderInApp(<RiderHomeScreen />);
    // The fix's time limit runs out at once; every other timer keeps its time, so that the
    // backend's connections go on as they are.
    const setTimer = globalThis.setTimeout;
    globalThis.setTimeout = ((callback: () => void, ms?: number) =>
      setTimer(
        callback,
        ms === LocationService.singleFixTimeLimitMs ? 0 : ms,
      )) as typeof setTimeout;
    try {
      await moveSwitch('Off', true);
      expect(screen.getByLabelText('Changing shift\u2026')).toBeOnTheScreen();
      expect(
        await screen.findByText('LocationTimeout: No position fix within 20 seconds.'),
      ).toBeOnTheScreen();
    } finally {
      globalThis.setTimeout = setTimer;
    }
    expect(await screen.findByRole('switch', { name: 'Off' })).toHaveProp('value', false);
  });

  test('offers show while off shift, newest on top, with their distance and time', async () => {
    await offeredOrder({ distance_meters: 850 });
    await renderInApp(<RiderHomeScreen />);
    expect(await screen.findByText(/^850 m away · expires in \d+s$/)).toBeOnTheScreen();
    await offeredOrder({ distance_meters: null });
    await screen.findByText(/^expires in \d+s$/);
    const details = screen.getAllByText(/expires in/).map((text) => text.props.children);
    expect(details).toEqual([
      expect.stringMatching(/^expires in/),
      expect.stringMatching(/^850 m away/),
    ]);
  });

  test('passing declines the offer, which then leaves the list', async () => {
    await offeredOrder();
    await renderInApp(<RiderHomeScreen />);
    await screen.findByRole('button', { name: 'Pass' });
    await pressUntil('Pass', () =>
      expect(screen.getByText('Waiting for offers\u2026')).toBeOnTheScreen(),
    );
    const { data } = await backend.admin
      .from('delivery_offers')
      .select('status')
      .eq('rider_id', rider.id)
      .throwOnError();
    expect(data).toEqual([{ status: 'declined' }]);
  });

  test('an accepted offer becomes the delivery, carried step by step to delivered', async () => {
    await renderInApp(<RiderHomeScreen />);
    await goOnShift();
    await offeredOrder();
    await screen.findByRole('button', { name: 'Accept' });
    await pressUntil('Accept', () =>
      expect(screen.getByText('MTn500.00 held as collateral')).toBeOnTheScreen(),
    );
    expect(await screen.findByText('Rider assigned')).toBeOnTheScreen();
    // Until the offer has left the list, its card tells the same shop and cash.
    expect(await screen.findByText('Waiting for offers\u2026')).toBeOnTheScreen();
    expect(screen.getByText('Pick up at Test Shop')).toBeOnTheScreen();
    expect(screen.getByText('Collect MTn950.00 in cash')).toBeOnTheScreen();

    for (const [press, chip, next] of [
      ['I have the order', 'Picked up', 'On the way'],
      ['On the way', 'On the way', 'Delivered'],
    ]) {
      await pressUntil(press, () =>
        expect(screen.getByRole('button', { name: next })).toBeOnTheScreen(),
      );
      expect(screen.getByText(chip, { exact: true })).toBeOnTheScreen();
      expect(screen.queryByText('Pick up at Test Shop')).not.toBeOnTheScreen();
    }
    await pressUntil('Delivered', () => expect(screen.queryByText(/ZV-/)).not.toBeOnTheScreen());

    // The credit follows without the refresh button.
    await waitFor(() => expect(screen.queryByText(/held as collateral/)).not.toBeOnTheScreen());
    expect(screen.getByText('MTn1,000.00')).toBeOnTheScreen();
    expect(
      await screen.findByText('1 delivery today · MTn950.00 collected in cash'),
    ).toBeOnTheScreen();
  });

  /** Why, how, and the texts in English and Portuguese. */
  const refusals: [string, () => Promise<void>, string, string][] = [
    [
      'another rider took the order',
      async () => {
        await putOnLine(rider);
        const other = await backend.signUpRider();
        const order = await offeredOrder();
        // Taken before this rider's offer has been withdrawn.
        await backend.admin
          .from('orders')
          .update({ status: 'assigned', rider_id: other.id })
          .eq('id', order.id as string)
          .throwOnError();
      },
      'Another rider took this order.',
      'Outro estafeta ficou com este pedido.',
    ],
    [
      'the offer ran out',
      async () => {
        await putOnLine(rider);
        await offeredOrder({ expires_at: new Date(Date.now() - 1000).toISOString() });
        // The phone's clock runs a minute behind the backend's, so the screen still lists it.
        jest
          .spyOn(Instant, 'now')
          .mockImplementation(() =>
            Instant.fromEpochMicroseconds(BigInt(Date.now() - 60_000) * 1000n),
          );
      },
      'This offer expired.',
      'Esta oferta expirou.',
    ],
    [
      'the credit does not cover the collateral',
      async () => {
        await putOnLine(rider);
        await offeredOrder({}, { collateral_cents: 100_001 });
      },
      'Not enough credit to cover this order. Top up to keep accepting.',
      'Crédito insuficiente para este pedido. Carregue para continuar a aceitar.',
    ],
    [
      'the rider is off line',
      async () => {
        await offeredOrder();
      },
      'You need to be online and approved to accept.',
      'Tem de estar em serviço e aprovado para aceitar.',
    ],
  ];

  test.each(
    refusals.flatMap(([why, arrange, en, pt]) => [
      [why, 'en', arrange, 'Accept', en],
      [why, 'pt', arrange, 'Aceitar', pt],
    ]),
  )('a claim refused because %s says so in %s and leaves the offer', async (...row) => {
    const [, locale, arrange, accept, text] = row as [
      string,
      string,
      () => Promise<void>,
      string,
      string,
    ];
    await arrange();
    await renderInApp(<RiderHomeScreen />, locale);
    const button = await screen.findByRole('button', { name: accept });
    await screen.findByText('MTn1,000.00');
    await pressUntil(accept, () => expect(screen.getByText(text)).toBeOnTheScreen());
    expect(button).toBeOnTheScreen();
    expect(screen.getByText('MTn1,000.00')).toBeOnTheScreen();
  });

  test('its live queries are all the channels it holds, whatever the rider does', async () => {
    const client = ZelvanoBackend.client;
    const openBefore: number[] = [];
    const channel = client.channel.bind(client);
    const opening = jest.spyOn(client, 'channel').mockImplementation((...args) => {
      openBefore.push(client.getChannels().length);
      return channel(...args);
    });
    const controller = await renderInApp(<RiderHomeScreen />);
    await goOnShift();
    await moveSwitch('On shift', false);
    await goOnShift();
    for (let press = 0; press < 3; press += 1) {
      fireEvent.press(screen.getByRole('button', { name: 'Refresh balance' }));
    }
    await offeredOrder();
    await screen.findByRole('button', { name: 'Accept' });
    await pressUntil('Accept', () => expect(screen.getByText('Rider assigned')).toBeOnTheScreen());
    // The claim's balance is the last store.
    await screen.findByText('MTn500.00 held as collateral');
    const beforeLanguage = opening.mock.results.length;
    await act(() => controller.setLocale('pt'));
    await screen.findByText('Estafeta atribuído');
    // Both sections have reopened in the new language, and hold nothing else.
    await waitFor(() => {
      const reopened = opening.mock.results.slice(beforeLanguage).map(({ value }) => value);
      expect(client.getChannels()).toHaveLength(2);
      expect(client.getChannels().every((held) => reopened.includes(held))).toBe(true);
    });
    const topics = () => client.getChannels().map((open) => open.topic.split(':')[2]);
    expect(topics().sort()).toEqual(['delivery_offers', 'orders']);
    // A new query of a section opened only once the section's old one had closed.
    expect(Math.max(...openBefore)).toBeLessThanOrEqual(1);

    // The claimed offer has left the list, so that the next card to show is the next offer's.
    await screen.findByText('À espera de ofertas\u2026');

    // Renders that store nothing (a report, a message) open nothing.
    const opened = opening.mock.calls.length;
    // More than the half of the credit that the first claim left.
    await offeredOrder({}, { collateral_cents: 60_000 });
    await screen.findByRole('button', { name: 'Aceitar' });
    await pressUntil('Aceitar', () =>
      expect(
        screen.getByText(
          'Crédito insuficiente para este pedido. Carregue para continuar a aceitar.',
        ),
      ).toBeOnTheScreen(),
    );
    expect(opening.mock.calls.length).toBe(opened);
    opening.mockRestore();
  });
});
