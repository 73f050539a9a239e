import { PostgrestError, SupabaseClient } from '@supabase/supabase-js';
import type { JsonObject } from '../models/json_fields';
import { Order } from '../models/order';
import { DeliveryOffer } from '../models/delivery_offer';
import { OfferTerms } from '../models/offer_terms';
import { Rider } from '../models/rider';
import { RiderBalance } from '../models/rider_balance';
import { mapStream, Stream } from '../streams/stream';
import { tableStream } from '../backend/table_stream';
import { ClaimException } from './claim_exception';
import { ClaimFailure } from './claim_failure';

/** The rider's calls on the backend: position, shift, balance, offers and claims. */
export class RiderRepository {
  constructor(readonly client: SupabaseClient) {}

  async fetchBalance(riderId: string): Promise<RiderBalance> {
    const { data } = await this.client
      .from('rider_balances')
      .select('*')
      .eq('rider_id', riderId)
      .single()
      .throwOnError();
    return RiderBalance.fromJson(data as JsonObject);
  }

  /** The rider's approval and on-line state, as the backend holds them now. */
  async fetchRider(riderId: string): Promise<Rider> {
    const { data } = await this.client
      .from('riders')
      .select(riderColumns)
      .eq('id', riderId)
      .single()
      .throwOnError();
    return Rider.fromJson(data as JsonObject);
  }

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

  /**
   * Sends the realtime socket's heartbeat now. The client beats on timers, which Android pauses
   * while the app is in the background, and the service closes a socket that sends nothing for
   * a minute. Only with no heartbeat waiting for its answer: the client would take a second one
   * as the first one lost, and drop the socket.
   */
  keepStreamsAlive(): void {
    const realtime = this.client.realtime;
    if (!realtime.isConnected() || realtime.pendingHeartbeatRef !== null) return;
    void realtime.sendHeartbeat();
  }

  /**
   * The rider's live offers, newest first. A row that cannot be read fails the whole update it
   * came in; liveness is judged when a list arrives.
   */
  watchOffers(riderId: string): Stream<DeliveryOffer[]> {
    const rows = tableStream(this.client, {
      table: 'delivery_offers',
      filter: { column: 'rider_id', value: riderId },
      orderBy: { column: 'created_at', ascending: false },
    });
    return mapStream(rows, (list) =>
      list.map((row) => DeliveryOffer.fromJson(row)).filter((offer) => offer.isLive()),
    );
  }

  /**
   * Claims the offered order (the offer's `orderId`). A refusal by the backend becomes a
   * `ClaimException`; a lost connection or an unreadable result passes as it is.
   */
  async claimOrder(orderId: string): Promise<Order> {
    let result: unknown;
    try {
      ({ data: result } = await this.client
        .rpc('claim_order', { p_order_id: orderId })
        .throwOnError());
    } catch (error) {
      if (error instanceof PostgrestError) throw new ClaimException(classify(error.message));
      throw error;
    }
    return Order.fromJson(result as JsonObject);
  }

  /**
   * The shop, cash and collateral of each of the rider's open offers, newest first: what the
   * offers table does not say and the rider may not read of the order itself before claiming.
   */
  async fetchOfferTerms(): Promise<OfferTerms[]> {
    const { data } = await this.client.rpc('offer_terms').throwOnError();
    if (!Array.isArray(data)) throw new TypeError('offer_terms: expected an array');
    return data.map((row: JsonObject) => OfferTerms.fromJson(row));
  }

  async declineOffer(orderId: string): Promise<void> {
    await this.client.rpc('decline_offer', { p_order_id: orderId }).throwOnError();
  }
}

const riderColumns = 'id, is_approved, is_online';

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
