// From an offer's insert to the push service's receipt of its message, through the trigger,
// pg_net's queue and the local backend's worker, beside the same offer's arrival at the
// rider's realtime subscription. One offer at a time; `--database-url URL` runs the case on
// that PostgreSQL server too.
import { PushRecorder } from '../local_backend/test/push_recorder';
import { startBackendProcess } from './backend_process';
import {
  makeReadyOrders,
  offer,
  serviceClient,
  signUpRiders,
  watchOwnOffers,
} from './bench_riders';
import type { BackendAddress } from './backend_worker';
import { optionValue } from './options';
import { format, percentile, ratio } from './statistics';

const offerCount = 50;

/**
 * Milliseconds from the insert; the same index in both lists is the same offer.
 */
interface Latencies {
  push: number[];
  realtime: number[];
}

export async function runPushBenchmark(args: readonly string[]): Promise<void> {
  const databaseUrl = optionValue(args, '--database-url');
  // The recorder starts first because each backend is given its URL at startup, and it outlives
  // them, stopping only after the last backend has stopped.
  const recorder = await PushRecorder.start();
  try {
    const runs: [string, string | undefined][] = [['PGlite', undefined]];
    if (databaseUrl) runs.push(['PostgreSQL', databaseUrl]);
    console.log(`${offerCount} offers, one at a time, each to one rider with one phone:`);
    for (const [name, url] of runs) {
      const backend = await startBackendProcess(url, { pushUrl: recorder.url });
      try {
        const { push, realtime } = await measure(backend.address, recorder);
        console.log(
          `  ${name}: insert to push received p50 ${format(percentile(push, 50))} ms, ` +
            `p95 ${format(percentile(push, 95))} ms; insert to realtime callback ` +
            `p50 ${format(percentile(realtime, 50))} ms, p95 ${format(percentile(realtime, 95))} ms; ` +
            `push/realtime at p50 ${ratio(percentile(push, 50), percentile(realtime, 50))}`,
        );
      } finally {
        // Stopped before the next run starts, so the two backends are never up together.
        await backend.stop();
      }
    }
  } finally {
    await recorder.stop();
  }
}

async function measure(backend: BackendAddress, recorder: PushRecorder): Promise<Latencies> {
  const service = serviceClient(backend);
  const [rider] = await signUpRiders(backend, 1);
  const approved = await service.rpc('operator_approve_rider', { p_rider_id: rider.id });
  if (approved.error) throw new Error(`approving the rider failed: ${approved.error.message}`);
  // Registered before the first offer, so that the rider has a phone to push to when the inserts
  // begin.
  const registered = await rider.client.rpc('register_push_token', {
    p_token: `ExponentPushToken[bench-${rider.id}]`,
    p_platform: 'android',
    p_language: 'en',
  });
  if (registered.error) throw new Error(`registering failed: ${registered.error.message}`);
  // Each offer's arrival at the subscription, by its order.
  const realtimeArrivals = new Map<string, (at: number) => void>();
  // The time is taken inside the callback, so that waiting for the push first doesn't lengthen the
  // realtime figure.
  const channel = await watchOwnOffers(rider, (orderId) =>
    realtimeArrivals.get(orderId)?.(Date.now()),
  );
  const orderIds = await makeReadyOrders(backend, service, offerCount);
  const latencies: Latencies = { push: [], realtime: [] };
  // A push's body is a list of messages, so each is searched for the order's id. Matching by id
  // also passes over the pushes of earlier offers, which stay in the recorder's list during the
  // loop.
  const pushOf = (orderId: string) =>
    recorder.received.find((push) =>
      (push.body as { data: { orderId: string } }[]).some(
        (message) => message.data.orderId === orderId,
      ),
    );
  try {
    for (const orderId of orderIds) {
      // Both waits are set up before the insert, so an arrival faster than the insert's answer is
      // not missed.
      const viaRealtime = new Promise<number>((resolve) => realtimeArrivals.set(orderId, resolve));
      const pushed = recorder.until(() => pushOf(orderId) !== undefined);
      const insertedAt = Date.now();
      await offer(service, orderId, rider.id);
      await pushed;
      // The wait has ended, so the push is there to be found. Inserted at 1000, received at 1120
      // and called back at 1040 give 120 ms for push and 40 ms for realtime.
      latencies.push.push(pushOf(orderId)!.receivedAt - insertedAt);
      latencies.realtime.push((await viaRealtime) - insertedAt);
    }
  } finally {
    await rider.client.removeChannel(channel);
    await rider.client.realtime.disconnect();
    await service.realtime.disconnect();
  }
  return latencies;
}
