import type { JsonObject } from '../src/models/json_fields';

/** A complete `orders` row as the backend sends it, with the given columns replaced. */
export function orderRow(columns: Record<string, unknown> = {}): JsonObject {
  return {
    id: '3f0c9a52-8d5e-4c1b-9d0f-2a6e7b1c4d10',
    code: 'ZV-1001',
    buyer_id: '7b2d1e44-0c6a-4f3e-8a59-1d2c3b4a5e60',
    shop_id: '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d',
    rider_id: null,
    status: 'ready',
    payment_status: 'not_required',
    buyer_name: 'Ana Buyer',
    buyer_phone: '+258 84 000 0000',
    subtotal_cents: 90000,
    delivery_fee_cents: 5000,
    total_cents: 95000,
    currency: 'MZN',
    collateral_cents: 90000,
    dropoff_address: 'Avenida Julius Nyerere 100',
    dropoff_lat: -25.96,
    dropoff_lng: 32.59,
    dropoff_notes: null,
    placed_at: '2026-12-20T00:40:00.123456+00:00',
    accepted_at: null,
    ready_at: null,
    assigned_at: null,
    picked_up_at: null,
    delivered_at: null,
    cancelled_at: null,
    cancelled_by: null,
    paid_at: null,
    cancellation_reason: null,
    ...columns,
  };
}
