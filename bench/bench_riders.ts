// Riders, buyers and offers made through the real client, for the benchmarks' workloads.
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { BackendAddress } from './backend_worker';

export const benchPassword = 'bench-password-1';

export interface Rider {
  id: string;
  email: string;
  client: SupabaseClient;
}

export function riderClient(backend: BackendAddress): SupabaseClient {
  return createClient(backend.url, backend.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
}

/** Acts as the service, past row-level security. */
export function serviceClient(backend: BackendAddress): SupabaseClient {
  return createClient(backend.url, backend.serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { headers: { apikey: backend.publishableKey } },
    realtime: { transport: WebSocket as never },
  });
}

export async function signUpRiders(backend: BackendAddress, count: number): Promise<Rider[]> {
  const riders: Rider[] = [];
  const batch = 20;
  const run = `${Date.now()}-${Math.random().toString(36).slice(2, 8)}`;
  for (let start = 0; start < count; start += batch) {
    const signedUp = await Promise.all(
      Array.from({ length: Math.min(batch, count - start) }, async (_, offset) => {
        const client = riderClient(backend);
        const email = `bench-${run}-${start + offset}@zelvano.test`;
        const { data, error } = await client.auth.signUp({
          email,
          password: benchPassword,
          options: { data: { role: 'rider', full_name: `Bench Rider ${start + offset}` } },
        });
        if (error || !data.user) throw new Error(`sign-up failed: ${error?.message}`);
        return { id: data.user.id, email, client };
      }),
    );
    riders.push(...signedUp);
  }
  return riders;
}

/** Orders ready at a seeded shop, waiting for a rider. */
export async function makeReadyOrders(
  backend: BackendAddress,
  service: SupabaseClient,
  count: number,
): Promise<string[]> {
  const buyer = riderClient(backend);
  const { data, error } = await buyer.auth.signUp({
    email: `bench-buyer-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@zelvano.test`,
    password: benchPassword,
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
  await buyer.realtime.disconnect();
  return orders.data.map((order) => order.id as string);
}

/** The rider watches its own offers, as on shift; `onOffer` gets each new offer's order. */
export async function watchOwnOffers(
  rider: Rider,
  onOffer: (orderId: string) => void,
): Promise<RealtimeChannel> {
  const channel = rider.client.channel('bench-offers').on(
    'postgres_changes',
    {
      event: 'INSERT',
      schema: 'public',
      table: 'delivery_offers',
      filter: `rider_id=eq.${rider.id}`,
    },
    (change) => onOffer(String((change.new as { order_id: string }).order_id)),
  );
  await new Promise<void>((resolve, reject) =>
    channel.subscribe((status, error) => {
      if (status === 'SUBSCRIBED') resolve();
      if (status === 'CHANNEL_ERROR') reject(error ?? new Error(status));
    }),
  );
  return channel;
}

/** An offer of the order to the rider, open for a minute. */
export async function offer(
  service: SupabaseClient,
  orderId: string,
  riderId: string,
): Promise<string> {
  const { data, error } = await service
    .from('delivery_offers')
    .insert({
      order_id: orderId,
      rider_id: riderId,
      wave: 1,
      expires_at: new Date(Date.now() + 60_000).toISOString(),
    })
    .select('id')
    .single();
  if (error) throw new Error(`offer insert failed: ${error.message}`);
  return String(data.id);
}
