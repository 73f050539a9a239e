// The local backend under load, through the real client: rider positions per second with
// their latency, and the time from an offer's insert to the subscribed rider's callback.
import { fork } from 'node:child_process';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { BackendAddress } from './backend_worker';

const riderCount = 200;
const concurrencies = [1, 50, 200];
const closedLoopSeconds = 5;
const pacedSeconds = 10;
const offerCount = 200;
const password = 'bench-password-1';

interface Rider {
  id: string;
  client: SupabaseClient;
}

export async function runLocalBackendBenchmark(): Promise<void> {
  const startedAt = performance.now();
  const worker = fork(path.join(__dirname, 'backend_worker.ts'), {
    execArgv: ['--import', 'tsx'],
  });
  const backend = await new Promise<BackendAddress>((resolve, reject) => {
    worker.once('message', (address) => resolve(address as BackendAddress));
    worker.once('exit', (code) => reject(new Error(`the backend exited with ${code}`)));
  });
  console.log(`local backend on PGlite started in ${Math.round(performance.now() - startedAt)} ms`);
  try {
    const riders = await signUpRiders(backend, riderCount);
    console.log(`signed up ${riders.length} riders\n`);

    console.log('update_rider_location, each rider calling again as soon as answered:');
    for (const concurrency of concurrencies) {
      report(`  ${pad(concurrency)} riders`, await closedLoop(riders.slice(0, concurrency)));
    }
    console.log(`\nupdate_rider_location, ${riderCount} riders at one position a second:`);
    report(`  ${pad(riderCount)} riders`, await pacedLoop(riders));

    console.log(
      `\ndelivery_offers insert to the rider's callback, ${offerCount} offers, ` +
        `${riderCount} riders subscribed:`,
    );
    const latencies = await offerDelivery(backend, riders);
    console.log(
      `  p50 ${format(percentile(latencies, 50))} ms, p95 ${format(percentile(latencies, 95))} ms, ` +
        `max ${format(Math.max(...latencies))} ms`,
    );
    for (const rider of riders) await rider.client.realtime.disconnect();
  } finally {
    const stopped = new Promise((resolve) => worker.once('exit', resolve));
    worker.send('stop');
    await stopped;
  }
}

function riderClient(backend: BackendAddress): SupabaseClient {
  return createClient(backend.url, backend.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
}

async function signUpRiders(backend: BackendAddress, count: number): Promise<Rider[]> {
  const riders: Rider[] = [];
  const batch = 20;
  const run = `${Date.now()}`;
  for (let start = 0; start < count; start += batch) {
    const signedUp = await Promise.all(
      Array.from({ length: Math.min(batch, count - start) }, async (_, offset) => {
        const client = riderClient(backend);
        const { data, error } = await client.auth.signUp({
          email: `bench-${run}-${start + offset}@zelvano.test`,
          password,
          options: { data: { role: 'rider', full_name: `Bench Rider ${start + offset}` } },
        });
        if (error || !data.user) throw new Error(`sign-up failed: ${error?.message}`);
        return { id: data.user.id, client };
      }),
    );
    riders.push(...signedUp);
  }
  return riders;
}

interface Measurement {
  latencies: number[];
  failures: number;
  seconds: number;
}

async function updateLocation(rider: Rider, measurement: Measurement): Promise<void> {
  const started = performance.now();
  const { error } = await rider.client.rpc('update_rider_location', {
    p_lat: -25.96 + Math.random() * 0.02,
    p_lng: 32.58 + Math.random() * 0.02,
    p_is_online: true,
  });
  if (error) measurement.failures++;
  else measurement.latencies.push(performance.now() - started);
}

async function closedLoop(riders: Rider[]): Promise<Measurement> {
  const measurement: Measurement = { latencies: [], failures: 0, seconds: closedLoopSeconds };
  const end = performance.now() + closedLoopSeconds * 1000;
  await Promise.all(
    riders.map(async (rider) => {
      while (performance.now() < end) await updateLocation(rider, measurement);
    }),
  );
  return measurement;
}

async function pacedLoop(riders: Rider[]): Promise<Measurement> {
  const measurement: Measurement = { latencies: [], failures: 0, seconds: pacedSeconds };
  await Promise.all(
    riders.map(async (rider) => {
      // Spread over the second, as riders' clocks are.
      const phase = Math.random() * 1000;
      const pending: Promise<void>[] = [];
      for (let second = 0; second < pacedSeconds; second++) {
        await sleepUntil(phase + second * 1000);
        pending.push(updateLocation(rider, measurement));
      }
      await Promise.all(pending);
    }),
  );
  return measurement;
}

let pacedOrigin = 0;
function sleepUntil(offsetMs: number): Promise<void> {
  if (offsetMs === 0 || pacedOrigin === 0) pacedOrigin = pacedOrigin || performance.now();
  const wait = pacedOrigin + offsetMs - performance.now();
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, wait)));
}

/** Every rider watches its own offers, as on shift; the offers go to one rider after another. */
async function offerDelivery(backend: BackendAddress, riders: Rider[]): Promise<number[]> {
  const service = createClient(backend.url, backend.serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { headers: { apikey: backend.publishableKey } },
    realtime: { transport: WebSocket as never },
  });
  const orderIds = await makeReadyOrders(backend, service, offerCount);

  const arrivals = new Map<string, () => void>();
  const channels = await Promise.all(
    riders.map(async (rider) => {
      const channel = rider.client.channel('bench-offers').on(
        'postgres_changes',
        {
          event: 'INSERT',
          schema: 'public',
          table: 'delivery_offers',
          filter: `rider_id=eq.${rider.id}`,
        },
        (change) => arrivals.get(String((change.new as { order_id: string }).order_id))?.(),
      );
      await new Promise<void>((resolve, reject) =>
        channel.subscribe((status, error) => {
          if (status === 'SUBSCRIBED') resolve();
          if (status === 'CHANNEL_ERROR') reject(error ?? new Error(status));
        }),
      );
      return { rider, channel };
    }),
  );

  const latencies: number[] = [];
  for (const [index, orderId] of orderIds.entries()) {
    const rider = riders[index % riders.length];
    const started = performance.now();
    const arrived = new Promise<void>((resolve) => arrivals.set(orderId, resolve));
    const { error } = await service.from('delivery_offers').insert({
      order_id: orderId,
      rider_id: rider.id,
      wave: 1,
      expires_at: new Date(Date.now() + 60_000).toISOString(),
    });
    if (error) throw new Error(`offer insert failed: ${error.message}`);
    await arrived;
    latencies.push(performance.now() - started);
  }
  for (const { rider, channel } of channels) await rider.client.removeChannel(channel);
  return latencies;
}

async function makeReadyOrders(
  backend: BackendAddress,
  service: SupabaseClient,
  count: number,
): Promise<string[]> {
  const buyer = riderClient(backend);
  const { data, error } = await buyer.auth.signUp({
    email: `bench-buyer-${Date.now()}@zelvano.test`,
    password,
    options: { data: { role: 'buyer', full_name: 'Bench Buyer' } },
  });
  if (error || !data.user) throw new Error(`buyer sign-up failed: ${error?.message}`);
  const shops = await service.from('shops').select('id').limit(1);
  if (shops.error || !shops.data?.[0]) throw new Error('no shop to order from');
  const orders = await service
    .from('orders')
    .insert(
      Array.from({ length: count }, () => ({
        buyer_id: data.user?.id,
        shop_id: shops.data[0].id,
        status: 'ready',
        buyer_name: 'Bench Buyer',
        buyer_phone: '+258840000000',
        subtotal_cents: 10000,
        total_cents: 10000,
        dropoff_address: 'Av. Julius Nyerere 1, Maputo',
      })),
    )
    .select('id');
  if (orders.error) throw new Error(`order insert failed: ${orders.error.message}`);
  return orders.data.map((order) => order.id as string);
}

function report(label: string, { latencies, failures, seconds }: Measurement): void {
  console.log(
    `${label}: ${format(latencies.length / seconds)} calls/s, p50 ${format(percentile(latencies, 50))} ms, ` +
      `p99 ${format(percentile(latencies, 99))} ms${failures ? `, ${failures} failed` : ''}`,
  );
}

function percentile(values: number[], rank: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((rank / 100) * sorted.length) - 1)];
}

function format(value: number): string {
  return value >= 100 ? value.toFixed(0) : value.toFixed(1);
}

function pad(value: number): string {
  return String(value).padStart(3);
}
