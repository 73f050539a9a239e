// The local backend under load, through the real client: rider positions per second with their
// latency, positions while riders sign in, and the time from an offer's insert to the subscribed
// rider's callback. With `--database-url URL` the same workload runs, case by case in turn, on
// the backend over that PostgreSQL server too, and each case prints PGlite's share of it.
import { performance } from 'node:perf_hooks';
import { startBackendProcess, type BackendProcess } from './backend_process';
import {
  benchPassword,
  makeReadyOrders,
  offer,
  riderClient,
  serviceClient,
  signUpRiders,
  watchOwnOffers,
  type Rider,
} from './bench_riders';
import type { BackendAddress } from './backend_worker';
import { optionValue } from './options';
import { format, percentile, ratio } from './statistics';

/**
 * The slices below are cut from these riders, so no concurrency may exceed this number, nor may
 * signInRiders + signInsAtOnce, 40 + 20 = 60; a slice past the end just comes back shorter.
 */
const riderCount = 200;
const concurrencies = [1, 50, 200];
const closedLoopSeconds = 5;
const pacedSeconds = 10;
const signInRiders = 40;
const signInsAtOnce = 20;
/**
 * Counted from the start of the paced loop, with the first burst after half an interval: 1250,
 * 3750, 6250 and 8750 ms within the 10 seconds, so 4 bursts of 20 make 80 sign-ins on each
 * backend.
 */
const signInBurstEveryMs = 2500;
const offerCount = 200;

interface Backend {
  name: string;
  address: BackendAddress;
  process: BackendProcess;
  riders: Rider[];
}

/**
 * Latencies are in milliseconds and belong to calls that succeeded; the others only raise the
 * failures. The seconds are the planned length of the run, not a measured one, and rates divide by
 * them: 1000 latencies over 5 seconds are 200 calls/s.
 */
interface Measurement {
  latencies: number[];
  failures: number;
  seconds: number;
}

export async function runLocalBackendBenchmark(args: readonly string[]): Promise<void> {
  const databaseUrl = optionValue(args, '--database-url');
  const backends: Backend[] = [];
  try {
    // Each backend joins the array as soon as it has started, so if the second fails to start, the
    // finally block still stops the first.
    backends.push(await startBackend('PGlite', undefined));
    if (databaseUrl) backends.push(await startBackend('PostgreSQL', databaseUrl));
    for (const backend of backends) {
      backend.riders = await signUpRiders(backend.address, riderCount);
    }
    console.log(`signed up ${riderCount} riders on each\n`);

    console.log('update_rider_location, each rider calling again as soon as answered:');
    for (const concurrency of concurrencies) {
      await compare(`${pad(concurrency)} riders`, backends, (backend) =>
        closedLoop(backend.riders.slice(0, concurrency)),
      );
    }
    console.log(`\nupdate_rider_location, ${riderCount} riders at one position a second:`);
    await compare(`${pad(riderCount)} riders`, backends, (backend) => pacedLoop(backend.riders));

    console.log(
      `\nupdate_rider_location, ${signInRiders} riders at one position a second, ` +
        `${signInsAtOnce} sign-ins at once every ${signInBurstEveryMs / 1000} s:`,
    );
    for (const backend of backends) {
      const riders = backend.riders.slice(0, signInRiders);
      // The same 40 riders run without sign-ins first, which gives the figure to hold the next one
      // against.
      report(`${backend.name}, no sign-ins`, await pacedLoop(riders));
      const signingIn = backend.riders.slice(signInRiders, signInRiders + signInsAtOnce);
      const { positions, signIns } = await pacedLoopWhileSigningIn(
        backend.address,
        riders,
        signingIn,
      );
      report(`${backend.name}, signing in`, positions);
      console.log(
        `  ${backend.name}, the ${signIns.latencies.length} sign-ins: ` +
          `p50 ${format(percentile(signIns.latencies, 50))} ms, ` +
          `max ${format(Math.max(...signIns.latencies))} ms` +
          (signIns.failures ? `, ${signIns.failures} failed` : ''),
      );
    }

    console.log(
      `\ndelivery_offers insert to the rider's callback, ${offerCount} offers, ` +
        `${riderCount} riders subscribed:`,
    );
    for (const backend of backends) {
      const latencies = await offerDelivery(backend.address, backend.riders);
      console.log(
        `  ${backend.name}: p50 ${format(percentile(latencies, 50))} ms, ` +
          `p95 ${format(percentile(latencies, 95))} ms, max ${format(Math.max(...latencies))} ms`,
      );
    }
  } finally {
    // Clients disconnect before their backend stops. A backend whose sign-up failed still has an
    // empty rider list and is simply stopped.
    for (const backend of backends) {
      for (const rider of backend.riders) await rider.client.realtime.disconnect();
      await backend.process.stop();
    }
  }
}

async function startBackend(name: string, databaseUrl: string | undefined): Promise<Backend> {
  const startedAt = performance.now();
  const started = await startBackendProcess(databaseUrl);
  console.log(
    `local backend on ${name} started in ${Math.round(performance.now() - startedAt)} ms`,
  );
  return { name, address: started.address, process: started, riders: [] };
}

/** Runs one case on each backend in turn and prints each, then PGlite's share of the calls. */
async function compare(
  label: string,
  backends: readonly Backend[],
  run: (backend: Backend) => Promise<Measurement>,
): Promise<void> {
  // Filled in the order of the backends, PGlite first, so 200 calls/s there against 400 on
  // PostgreSQL is a ratio of a half. With one backend there is no ratio to print.
  const rates: number[] = [];
  for (const backend of backends) {
    const measurement = await run(backend);
    rates.push(measurement.latencies.length / measurement.seconds);
    report(`${label}, ${backend.name}`, measurement);
  }
  if (rates.length === 2)
    console.log(`  ${label}, PGlite/PostgreSQL: ${ratio(rates[0], rates[1])}`);
}

/**
 * The call answers whether it succeeded. On false its time is dropped, so quick refusals don't
 * pull the percentiles down; a call that rejects is counted nowhere and rejects this promise too.
 */
async function timed(measurement: Measurement, call: () => Promise<boolean>): Promise<void> {
  const started = performance.now();
  if (await call()) measurement.latencies.push(performance.now() - started);
  else measurement.failures++;
}

async function updateLocation(rider: Rider): Promise<boolean> {
  const { error } = await rider.client.rpc('update_rider_location', {
    p_lat: -25.96 + Math.random() * 0.02,
    p_lng: 32.58 + Math.random() * 0.02,
    p_is_online: true,
  });
  return !error;
}

/**
 * Each rider awaits its answer before calling again, so the calls in flight never exceed the
 * number of riders. The deadline is checked only before a call: one begun at 4.99 s runs to its
 * end and still counts.
 */
async function closedLoop(riders: readonly Rider[]): Promise<Measurement> {
  const measurement: Measurement = { latencies: [], failures: 0, seconds: closedLoopSeconds };
  const end = performance.now() + closedLoopSeconds * 1000;
  await Promise.all(
    riders.map(async (rider) => {
      while (performance.now() < end) await timed(measurement, () => updateLocation(rider));
    }),
  );
  return measurement;
}

/**
 * Takes a point on the performance.now() clock, not a duration, so lateness in one wait doesn't
 * add up over the next ones. An instant already past gives a zero delay.
 */
function sleepUntil(instant: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, instant - performance.now())));
}

/** Each rider reports once a second, spread over the second as riders' clocks are. */
async function pacedLoop(riders: readonly Rider[]): Promise<Measurement> {
  const measurement: Measurement = { latencies: [], failures: 0, seconds: pacedSeconds };
  const origin = performance.now();
  await Promise.all(
    riders.map(async (rider) => {
      const phase = Math.random() * 1000;
      // Calls are collected here instead of awaited in the loop, so a slow answer doesn't hold
      // back the rider's next position, and one rider's calls may overlap.
      const pending: Promise<void>[] = [];
      for (let second = 0; second < pacedSeconds; second++) {
        // With a phase of 300 ms the calls are due 300, 1300 and so on up to 9300 ms after the
        // origin.
        await sleepUntil(origin + phase + second * 1000);
        pending.push(timed(measurement, () => updateLocation(rider)));
      }
      await Promise.all(pending);
    }),
  );
  return measurement;
}

async function pacedLoopWhileSigningIn(
  backend: BackendAddress,
  riders: readonly Rider[],
  signingIn: readonly Rider[],
): Promise<{ positions: Measurement; signIns: Measurement }> {
  const signIns: Measurement = { latencies: [], failures: 0, seconds: pacedSeconds };
  const origin = performance.now();
  const bursts = async () => {
    for (let at = signInBurstEveryMs / 2; at < pacedSeconds * 1000; at += signInBurstEveryMs) {
      await sleepUntil(origin + at);
      // The whole burst is awaited, so bursts don't overlap; one that takes longer than 2.5 s
      // makes the next start at once.
      await Promise.all(
        signingIn.map((rider) =>
          timed(signIns, async () => {
            // A fresh client for each sign-in leaves the session of the rider's own client alone.
            const client = riderClient(backend);
            const { error } = await client.auth.signInWithPassword({
              email: rider.email,
              password: benchPassword,
            });
            return !error;
          }),
        ),
      );
    }
  };
  const [positions] = await Promise.all([pacedLoop(riders), bursts()]);
  return { positions, signIns };
}

/** Every rider watches its own offers, as on shift; the offers go to one rider after another. */
async function offerDelivery(backend: BackendAddress, riders: readonly Rider[]): Promise<number[]> {
  const service = serviceClient(backend);
  const orderIds = await makeReadyOrders(backend, service, offerCount);
  // Resolvers by order id. The subscriptions open before any resolver exists and look theirs up
  // when an offer arrives; an order without an entry is ignored.
  const arrivals = new Map<string, () => void>();
  const channels = await Promise.all(
    riders.map(async (rider) => ({
      rider,
      channel: await watchOwnOffers(rider, (orderId) => arrivals.get(orderId)?.()),
    })),
  );
  const latencies: number[] = [];
  for (const [index, orderId] of orderIds.entries()) {
    const rider = riders[index % riders.length];
    const started = performance.now();
    // The resolver is in place before the insert, since the callback can come before the insert's
    // own answer and would otherwise be lost, leaving the loop waiting. The time ends once both
    // have come.
    const arrived = new Promise<void>((resolve) => arrivals.set(orderId, resolve));
    await offer(service, orderId, rider.id);
    await arrived;
    latencies.push(performance.now() - started);
  }
  for (const { rider, channel } of channels) await rider.client.removeChannel(channel);
  await service.realtime.disconnect();
  return latencies;
}

function report(label: string, { latencies, failures, seconds }: Measurement): void {
  console.log(
    `  ${label}: ${format(latencies.length / seconds)} calls/s, ` +
      `p50 ${format(percentile(latencies, 50))} ms, p99 ${format(percentile(latencies, 99))} ms` +
      (failures ? `, ${failures} failed` : ''),
  );
}

function pad(value: number): string {
  return String(value).padStart(3);
}
