import { waitFor } from '@testing-library/react-native';
import { LocationService, RiderRepository, ZelvanoBackend } from '@zelvano/core';
import { closeDoor } from '@zelvano/core/test/close_door';
import { NetworkGate } from '@zelvano/core/test/network_gate';
import { ScriptedLocationProvider } from '@zelvano/core/test/scripted_location_provider';
import { TestBackend, type TestRider } from '@zelvano/core/test/test_backend';
import { nodeWebSocket } from '@zelvano/core/test/test_client';

/** Where the screen tests' riders are, near the test shop. */
export const maputo = { latitude: -25.9655, longitude: 32.5832 };

/** The queries of an earlier test's screen close after it has gone. */
export const untilScreenChannelsClosed = () =>
  waitFor(() => expect(ZelvanoBackend.client.getChannels()).toHaveLength(0));

async function openDoor(backend: TestBackend, url: string): Promise<void> {
  // The backend's reports change the screen at moments of their own, outside the test's steps,
  // so React is told not to expect every update inside act().
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  await ZelvanoBackend.initialize({
    url,
    publishableKey: backend.publishableKey,
    realtimeTransport: nodeWebSocket,
  });
}

/** A local backend for a file of screen tests, with the app's door to it. */
export async function startScreenBackend(
  options?: Parameters<typeof TestBackend.start>[0],
): Promise<TestBackend> {
  const backend = await TestBackend.start(options);
  await openDoor(backend, backend.url);
  return backend;
}

/**
 * A local backend for a file of screen tests, which the app's door reaches through a network
 * gate, so that a test can take the network away.
 */
export async function startGatedScreenBackend(): Promise<{
  backend: TestBackend;
  network: NetworkGate;
}> {
  const backend = await TestBackend.start();
  const network = await NetworkGate.open(backend.url, 'forward');
  await openDoor(backend, network.url);
  return { backend, network };
}

/** Ends what `startScreenBackend` or `startGatedScreenBackend` started, after the file's tests. */
export async function stopScreenBackend(backend: TestBackend, network?: NetworkGate) {
  await untilScreenChannelsClosed();
  await closeDoor();
  await network?.close();
  await backend.stop();
}

/** A new rider signed in on the app's door, with a device that grants location at `maputo`. */
export async function newSignedInRider(
  backend: TestBackend,
  options?: Parameters<TestBackend['signUpRider']>[0],
): Promise<{ rider: TestRider; provider: ScriptedLocationProvider }> {
  const provider = new ScriptedLocationProvider();
  provider.fixes = [maputo];
  LocationService.useProvider(provider);
  const rider = await backend.signUpRider(options);
  // A new token would be pushed to channels still closing, each push waiting for an answer.
  await untilScreenChannelsClosed();
  const { error } = await ZelvanoBackend.auth.signInWithPassword({
    email: rider.email,
    password: rider.password,
  });
  if (error) throw error;
  return { rider, provider };
}

/** An order ready at the test shop, offered to the rider; answers the order. */
export async function offerNewOrder(
  backend: TestBackend,
  rider: TestRider,
  offerColumns: Record<string, unknown> = {},
  orderColumns: Record<string, unknown> = {},
) {
  const order = await backend.placeOrder(orderColumns);
  await backend.offer(order.id as string, rider.id, offerColumns);
  return order;
}

/** The rider's own phone reports it at `maputo`, which puts it on line. */
export const putOnLine = (rider: TestRider) =>
  new RiderRepository(rider.client).updateLocation(maputo.latitude, maputo.longitude);
