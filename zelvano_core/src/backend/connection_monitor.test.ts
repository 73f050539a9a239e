/** @jest-environment node */
import { closeDoor } from '../../test/close_door';
import { NetworkGate } from '../../test/network_gate';
import { StreamRecorder } from '../../test/stream_recorder';
import { TestBackend, type TestRider } from '../../test/test_backend';
import { nodeWebSocket } from '../../test/test_client';
import { RiderRepository } from '../repositories/rider_repository';
import { BackendUnreachable } from './backend_unreachable';
import { StreamInterrupted } from './stream_interrupted';
import { ZelvanoBackend } from './zelvano_backend';

jest.setTimeout(30_000);

let backend: TestBackend;
let network: NetworkGate;
let rider: TestRider;

beforeAll(async () => {
  backend = await TestBackend.start();
  network = await NetworkGate.open(backend.url, 'forward');
  await ZelvanoBackend.initialize({
    url: network.url,
    publishableKey: backend.publishableKey,
    realtimeTransport: nodeWebSocket,
  });
  rider = await backend.signUpRider();
  const { error } = await ZelvanoBackend.auth.signInWithPassword({
    email: rider.email,
    password: rider.password,
  });
  if (error) throw error;
});

afterAll(async () => {
  await closeDoor();
  await network.close();
  await backend.stop();
});

test('is lost while the backend cannot be reached, and back once its socket opens again', async () => {
  const riders = new RiderRepository(ZelvanoBackend.client);
  const states = new StreamRecorder(ZelvanoBackend.connection.changes);
  const offers = new StreamRecorder(riders.watchOffers(rider.id));
  try {
    await offers.valueCount(1);
    expect(states.values).toEqual([false]);

    network.set('refuse');
    // A call that found no backend says so as it fails.
    await expect(riders.setOnline()).rejects.toBeInstanceOf(BackendUnreachable);
    expect(ZelvanoBackend.connection.lost).toBe(true);
    await offers.untilError((error) => error instanceof StreamInterrupted);
    expect(ZelvanoBackend.isConnectionFailure(offers.errors[0])).toBe(true);

    // Made while the rider's phone could not hear of it.
    const order = await backend.placeOrder();
    await backend.offer(order.id as string, rider.id);
    network.set('forward');
    await states.until((lost) => !lost);
    expect(states.values).toEqual([false, true, false]);
    await offers.until((list) => list.length === 1);
  } finally {
    await offers.cancel();
    await states.cancel();
  }
});
