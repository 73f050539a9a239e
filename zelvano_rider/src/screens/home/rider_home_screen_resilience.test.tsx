import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { AppState } from 'react-native';
import { RiderRepository, ZelvanoBackend } from '@zelvano/core';
import { allowForBusyMachine } from '@zelvano/core/test/busy_machine';
import type { NetworkGate, NetworkMode } from '@zelvano/core/test/network_gate';
import type { ScriptedLocationProvider } from '@zelvano/core/test/scripted_location_provider';
import type { TestBackend, TestRider } from '@zelvano/core/test/test_backend';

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

const connectionLost = 'No connection. Trying again\u2026';
const awaitingApproval =
  'Your account is waiting for approval. You can go on shift once it is approved.';

let backend: TestBackend;
/** The app reaches the backend through it, so that a test can take the network away. */
let network: NetworkGate;
let provider: ScriptedLocationProvider;
let rider: TestRider;

beforeAll(async () => {
  ({ backend, network } = await startGatedScreenBackend());
});

afterAll(() => stopScreenBackend(backend, network));

/** What the network does now; setting it, even to the same, cuts every open connection. */
let networkMode: NetworkMode = 'forward';
const setNetwork = (mode: NetworkMode) => {
  networkMode = mode;
  network.set(mode);
};

// A test that failed half-way gives the next one its network back.
afterEach(() => {
  if (networkMode !== 'forward') setNetwork('forward');
});

/** A new rider signed in on the app's backend door, with a device that grants location. */
async function signInNewRider(options: { approved?: boolean } = {}) {
  ({ rider, provider } = await newSignedInRider(backend, options));
}

async function isOnline(): Promise<boolean> {
  const { data } = await backend.admin
    .from('riders')
    .select('is_online')
    .eq('id', rider.id)
    .single()
    .throwOnError();
  return (data as { is_online: boolean }).is_online;
}

/** The rider's own phone put it on line before the app went, as a reload on shift leaves it. */
const leftOnLine = () => putOnLine(rider);

/**
 * Resolves once the screen's two reads of the rider's row at its start, for the shift and for
 * approval, have been answered.
 */
async function riderRowRead(read: jest.SpiedFunction<RiderRepository['fetchRider']>) {
  await waitFor(() => expect(read).toHaveBeenCalledTimes(2));
  await Promise.allSettled(read.mock.results.map(({ value }) => value as Promise<unknown>));
}

const moveSwitch = async (from: string, to: boolean) =>
  fireEvent(await screen.findByRole('switch', { name: from }), 'valueChange', to);

describe('without a connection', () => {
  beforeEach(() => signInNewRider());

  test('says so, keeps the order and the offers, and reads again once back', async () => {
    await leftOnLine();
    const held = await backend.placeOrder({ status: 'assigned', rider_id: rider.id });
    await offerNewOrder(backend, rider);
    await renderInApp(<RiderHomeScreen />);
    expect(await screen.findByText('Rider assigned')).toBeOnTheScreen();
    expect(await screen.findByRole('button', { name: 'Accept' })).toBeOnTheScreen();
    expect(screen.queryByText(connectionLost)).not.toBeOnTheScreen();

    setNetwork('refuse');
    expect(await screen.findByText(connectionLost)).toBeOnTheScreen();
    expect(screen.getByText('Rider assigned')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Accept' })).toBeOnTheScreen();

    // What happened meanwhile reaches the screen once the connection is back.
    await backend.admin
      .from('orders')
      .update({ status: 'picked_up' })
      .eq('id', held.id as string)
      .throwOnError();
    await backend.admin.from('delivery_offers').delete().eq('rider_id', rider.id).throwOnError();
    setNetwork('forward');
    await waitFor(() => expect(screen.queryByText(connectionLost)).not.toBeOnTheScreen());
    expect(await screen.findByText('Picked up', { exact: true })).toBeOnTheScreen();
    expect(await screen.findByText('Waiting for offers\u2026')).toBeOnTheScreen();
  });

  test('a failed call says so at once, and the next answer takes the line away', async () => {
    await renderInApp(<RiderHomeScreen />);
    await screen.findByText('MTn1,000.00');
    setNetwork('refuse');
    fireEvent.press(screen.getByRole('button', { name: 'Refresh balance' }));
    expect(await screen.findByText(connectionLost)).toBeOnTheScreen();
    setNetwork('forward');
    await waitFor(() => expect(screen.queryByText(connectionLost)).not.toBeOnTheScreen());
  });
});

describe('approval', () => {
  /** Tells the listeners given to React Native's stand-in since then that the app is in front. */
  const comeToFront = (listenersBefore: number) => {
    const { calls } = jest.mocked(AppState.addEventListener).mock;
    for (const [, listener] of calls.slice(listenersBefore)) listener('active');
  };

  const approve = () =>
    backend.admin.rpc('operator_approve_rider', { p_rider_id: rider.id }).throwOnError();

  test('a rider not yet approved is told so, until the approval arrives', async () => {
    await signInNewRider({ approved: false });
    await renderInApp(<RiderHomeScreen />, 'pt');
    expect(
      await screen.findByText(
        'A sua conta aguarda aprovação. Pode entrar em serviço depois de aprovada.',
      ),
    ).toBeOnTheScreen();

    await approve();
    // The screen reads the rider's row again a while later by itself.
    await waitFor(() =>
      expect(screen.queryByText(/A sua conta aguarda aprovação/)).not.toBeOnTheScreen(),
    );
  });

  test('learns of the approval at once when the app comes back to the front', async () => {
    await signInNewRider({ approved: false });
    const listenersBefore = jest.mocked(AppState.addEventListener).mock.calls.length;
    await renderInApp(<RiderHomeScreen />);
    expect(await screen.findByText(awaitingApproval)).toBeOnTheScreen();
    await approve();
    comeToFront(listenersBefore);
    await waitFor(() => expect(screen.queryByText(awaitingApproval)).not.toBeOnTheScreen());
  });

  test('learns of an approval given while the connection was lost once it is back', async () => {
    await signInNewRider({ approved: false });
    await renderInApp(<RiderHomeScreen />);
    expect(await screen.findByText(awaitingApproval)).toBeOnTheScreen();
    setNetwork('refuse');
    expect(await screen.findByText(connectionLost)).toBeOnTheScreen();
    await approve();
    setNetwork('forward');
    await waitFor(() => {
      expect(screen.queryByText(connectionLost)).not.toBeOnTheScreen();
      expect(screen.queryByText(awaitingApproval)).not.toBeOnTheScreen();
    });
  });

  test('an approved rider is told nothing, and its row is not read again', async () => {
    await signInNewRider();
    const read = jest.spyOn(RiderRepository.prototype, 'fetchRider');
    const listenersBefore = jest.mocked(AppState.addEventListener).mock.calls.length;
    await renderInApp(<RiderHomeScreen />);
    await screen.findByText('MTn1,000.00');
    await riderRowRead(read);
    expect(screen.queryByText(awaitingApproval)).not.toBeOnTheScreen();
    comeToFront(listenersBefore);
    expect(read).toHaveBeenCalledTimes(2);
    read.mockRestore();
  });
});

describe('a shift the backend still holds when the screen starts', () => {
  beforeEach(() => signInNewRider());

  test('is taken up again, without asking for location', async () => {
    await leftOnLine();
    provider.fixes = [{ latitude: -25.97, longitude: 32.59 }];
    await renderInApp(<RiderHomeScreen />);
    expect(await screen.findByRole('switch', { name: 'On shift' })).toHaveProp('value', true);
    expect(provider.calls).toContain('positionStream');
    expect(provider.calls).not.toContain('requestPermission');
    const { data } = await backend.admin
      .from('riders')
      .select('last_lat, is_online')
      .eq('id', rider.id)
      .single()
      .throwOnError();
    expect(data).toEqual({ last_lat: -25.97, is_online: true });
  });

  test.each([
    [
      'location is switched off',
      () => (provider.serviceEnabled = false),
      'Turn on location services to continue.',
    ],
    [
      'the permission was taken back',
      () => (provider.permission = 'denied'),
      'Location permission is needed to continue.',
    ],
  ])('ends off line, saying why, when %s', async (_case, arrange, text) => {
    await leftOnLine();
    arrange();
    await renderInApp(<RiderHomeScreen />);
    expect(await screen.findByText(text)).toBeOnTheScreen();
    expect(screen.getByRole('switch', { name: 'Off' })).toHaveProp('value', false);
    await waitFor(async () => expect(await isOnline()).toBe(false));
    expect(provider.calls).not.toContain('requestPermission');
  });

  test('is not made up for a rider who is off line', async () => {
    const read = jest.spyOn(RiderRepository.prototype, 'fetchRider');
    await renderInApp(<RiderHomeScreen />);
    await screen.findByText('MTn1,000.00');
    await riderRowRead(read);
    read.mockRestore();
    expect(screen.getByRole('switch', { name: 'Off' })).toHaveProp('value', false);
    expect(provider.calls).not.toContain('currentPosition');
  });
});

describe('signing out', () => {
  beforeEach(() => signInNewRider());

  test('starts once however often it is pressed, and shows that it runs', async () => {
    const signOut = jest.spyOn(ZelvanoBackend.auth, 'signOut');
    await renderInApp(<RiderHomeScreen />);
    const button = await screen.findByRole('button', { name: 'Sign out' });
    fireEvent.press(button);
    fireEvent.press(button);
    expect(await screen.findByLabelText('Signing out\u2026')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Sign out' })).not.toBeOnTheScreen();
    await waitFor(() => expect(ZelvanoBackend.currentUserId).toBeNull());
    expect(signOut).toHaveBeenCalledTimes(1);
    signOut.mockRestore();
  });

  test('ends the session within seconds on a network that hangs', async () => {
    const setOnline = jest.spyOn(RiderRepository.prototype, 'setOnline');
    const signOut = jest.spyOn(ZelvanoBackend.auth, 'signOut');
    await renderInApp(<RiderHomeScreen />);
    await moveSwitch('Off', true);
    await screen.findByRole('switch', { name: 'On shift' });
    setNetwork('silent');
    // Asked past the network, by when the app's cut connections are known to be gone.
    expect(await isOnline()).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));

    await waitFor(() => expect(ZelvanoBackend.currentUserId).toBeNull(), { timeout: 10_000 });
    // The off-line call went out and is still waiting for an answer.
    expect(setOnline).toHaveBeenCalledTimes(1);
    const offLine = setOnline.mock.results[0].value as Promise<void>;
    const settled = offLine.then(
      () => 'answered',
      () => 'failed',
    );
    expect(await Promise.race([settled, Promise.resolve('waiting')])).toBe('waiting');

    // The client logs a sign-out request to the service that the network cut.
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    setNetwork('forward');
    expect(await settled).toBe('failed');
    await signOut.mock.results[0].value;
    // Once the socket that the network cut has opened again, no timer of its loss outlives the
    // test.
    await waitFor(() => expect(ZelvanoBackend.client.realtime.isConnected()).toBe(true));
    logged.mockRestore();
    setOnline.mockRestore();
    signOut.mockRestore();
  });

  test('while the shift is starting leaves the rider off shift', async () => {
    const fix = provider.holdFix();
    await renderInApp(<RiderHomeScreen />);
    await moveSwitch('Off', true);
    expect(await screen.findByLabelText('Changing shift\u2026')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    await waitFor(() => expect(ZelvanoBackend.currentUserId).toBeNull());
    fix.deliver(maputo);

    expect(await screen.findByRole('switch', { name: 'Off' })).toHaveProp('value', false);
    expect(await isOnline()).toBe(false);
  });
});
