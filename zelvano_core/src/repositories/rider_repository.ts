import type { SupabaseClient } from '@supabase/supabase-js';
import { ClaimFailure } from './claim_failure';

/** The rider's calls on the backend: position, shift, balance, offers and claims. */
export class RiderRepository {
  constructor(readonly client: SupabaseClient) {}

  /** Reports the rider off line; nothing in the app reports on line this way. */
  async setOnline(): Promise<void> {
    await this.client.rpc('set_rider_online', { p_is_online: false }).throwOnError();
  }

  /** Reports the rider's position, which also marks the rider on line. */
  async updateLocation(latitude: number, longitude: number): Promise<void> {
    await this.client
      .rpc('update_rider_location', { p_lat: latitude, p_lng: longitude, p_is_online: true })
      .throwOnError();
  }

  async declineOffer(orderId: string): Promise<void> {
    await this.client.rpc('decline_offer', { p_order_id: orderId }).throwOnError();
  }
}

/**
 * The kind of refusal a backend message reports: the first kind whose marker occurs in it,
 * exactly and case-sensitively, else `unknown`.
 */
export function classify(message: string): ClaimFailure {
  return (
    ClaimFailure.values.find(
      (failure) => failure.marker !== null && message.includes(failure.marker),
    ) ?? ClaimFailure.unknown
  );
}
