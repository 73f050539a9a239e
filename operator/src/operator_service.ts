import type { SupabaseClient } from '@supabase/supabase-js';
import { OperatorError } from './operator_error';

/**
 * Whether the dispatcher sees the rider: on line with a position from the last two minutes,
 * on line with an older one (or none), which it passes over, or off line.
 */
export type LineState = 'online' | 'stale' | 'offline';

export interface RiderSummary {
  riderId: string;
  email: string;
  name: string | null;
  phone: string | null;
  approved: boolean;
  /** The rider's shift switch. */
  online: boolean;
  lineState: LineState;
  hasPosition: boolean;
  lastSeenAt: string | null;
  lastSeenSecondsAgo: number | null;
  balanceCents: number;
  heldCents: number;
  availableCents: number;
}

export interface OrderSummary {
  id: string;
  code: string;
  status: string;
  /** The order's `payment_status`: "not_required" is a cash order, paid to the rider on delivery. */
  paymentStatus: string;
  /** What the rider collects on delivery: the total of a cash order, else nothing. */
  cashToCollectCents: number;
  shop: string;
  dropoffAddress: string;
  totalCents: number;
  currency: string;
  placedAt: string;
  riderEmail: string | null;
}

export interface NewOrder {
  shop: string;
  dropoffAddress: string;
  totalCents: number;
  paid: boolean;
  buyerName: string;
  buyerPhone: string;
}

/** The account that orders entered by the operator belong to; `.invalid` never receives mail. */
export const operatorOrdersEmail = 'operator-orders@zelvano.invalid';
const finishedStatuses = ['delivered', 'cancelled'];

interface RiderRow {
  rider_id: string;
  email: string;
  full_name: string | null;
  phone: string | null;
  is_approved: boolean;
  is_online: boolean;
  has_position: boolean;
  position_is_fresh: boolean;
  last_seen_at: string | null;
  last_seen_seconds_ago: number | null;
  balance_cents: number;
  held_cents: number;
  available_cents: number;
}

interface OrderRow {
  id: string;
  code: string;
  status: string;
  payment_status: string;
  shop_id: string;
  dropoff_address: string;
  total_cents: number;
  currency: string;
  placed_at: string;
  rider_id: string | null;
}

const orderColumns =
  'id, code, status, payment_status, shop_id, dropoff_address, total_cents, currency, placed_at, rider_id';

/** The operator's work, through the schema's operator functions and the service role. */
export class OperatorService {
  constructor(
    private readonly client: SupabaseClient,
    private readonly origin: string,
  ) {}

  async riders(): Promise<RiderSummary[]> {
    return (await this.riderRows()).map(riderSummary);
  }

  async approve(email: string): Promise<{ rider: RiderSummary; wasApproved: boolean }> {
    const before = await this.rider(email);
    if (!before.approved) {
      await this.call(this.client.rpc('operator_approve_rider', { p_rider_id: before.riderId }));
    }
    return { rider: await this.rider(email), wasApproved: before.approved };
  }

  /** Sets the rider's credit; collateral already held stays held. */
  async setCredit(email: string, balanceCents: number): Promise<RiderSummary> {
    const rider = await this.rider(email);
    await this.call(
      this.client.rpc('operator_set_rider_credit', {
        p_rider_id: rider.riderId,
        p_balance_cents: balanceCents,
      }),
    );
    return this.rider(email);
  }

  /** A ready order, which the dispatcher then offers to riders near the shop. */
  async placeOrder(order: NewOrder): Promise<OrderSummary> {
    const shop = await this.shopNamed(order.shop);
    const buyerId = await this.operatorOrdersAccount();
    // As for every order: the rider's credit stands for the goods it carries (the subtotal),
    // not for the delivery fee, which an operator's order does not have.
    const row = await this.call<OrderRow>(
      this.client
        .from('orders')
        .insert({
          buyer_id: buyerId,
          shop_id: shop.id,
          status: 'ready',
          payment_status: order.paid ? 'paid' : 'not_required',
          paid_at: order.paid ? new Date().toISOString() : null,
          buyer_name: order.buyerName,
          buyer_phone: order.buyerPhone,
          subtotal_cents: order.totalCents,
          delivery_fee_cents: 0,
          total_cents: order.totalCents,
          collateral_cents: order.totalCents,
          dropoff_address: order.dropoffAddress,
        })
        .select(orderColumns)
        .single(),
    );
    return orderSummary(row, new Map([[shop.id, shop.name]]), new Map());
  }

  /** Orders not yet delivered or cancelled, oldest first. */
  async openOrders(): Promise<OrderSummary[]> {
    const rows = await this.call<OrderRow[]>(
      this.client
        .from('orders')
        .select(orderColumns)
        .not('status', 'in', `(${finishedStatuses.join(',')})`)
        .order('placed_at', { ascending: true }),
    );
    const shops = new Map((await this.shops()).map((shop) => [shop.id, shop.name]));
    const riders = new Map((await this.riderRows()).map((rider) => [rider.rider_id, rider.email]));
    return rows.map((row) => orderSummary(row, shops, riders));
  }

  private async rider(email: string): Promise<RiderSummary> {
    const [row] = await this.riderRows(email);
    if (!row) throw new OperatorError(`No rider has the e-mail ${email}`);
    return riderSummary(row);
  }

  private riderRows(email?: string): Promise<RiderRow[]> {
    return this.call<RiderRow[]>(
      this.client.rpc('operator_riders', email === undefined ? {} : { p_email: email }),
    );
  }

  private shops(): Promise<{ id: string; name: string }[]> {
    return this.call(this.client.from('shops').select('id, name').order('name'));
  }

  private async shopNamed(name: string): Promise<{ id: string; name: string }> {
    const shops = await this.shops();
    const wanted = name.trim().toLowerCase();
    const matches = shops.filter((shop) => shop.name.trim().toLowerCase() === wanted);
    if (matches.length === 1) return matches[0];
    if (matches.length > 1) {
      throw new OperatorError(`${matches.length} shops are named "${name}"; rename one of them`);
    }
    const names = [...new Set(shops.map((shop) => shop.name))].join(', ');
    throw new OperatorError(
      shops.length === 0
        ? `No shop is named "${name}": the project has no shops yet`
        : `No shop is named "${name}"; the shops are: ${names}`,
    );
  }

  /** The operator's own buyer account, made the first time an order needs it. */
  private async operatorOrdersAccount(): Promise<string> {
    const existing = await this.call<string | null>(
      this.client.rpc('operator_user_id', { p_email: operatorOrdersEmail }),
    );
    if (existing) return existing;
    const { data, error } = await this.client.auth.admin.createUser({
      email: operatorOrdersEmail,
      email_confirm: true,
      user_metadata: { role: 'buyer', full_name: 'Orders entered by the operator' },
    });
    if (error || !data.user) {
      throw this.failure(error?.message ?? 'no account was made for the operator orders');
    }
    return data.user.id;
  }

  private async call<T>(
    request: PromiseLike<{ data: unknown; error: { message: string } | null }>,
  ): Promise<T> {
    const { data, error } = await request;
    if (error) throw this.failure(error.message);
    return data as T;
  }

  private failure(message: string): OperatorError {
    if (/fetch failed|ECONNREFUSED/i.test(message)) {
      return new OperatorError(`No answer from ${this.origin}: is it running?`);
    }
    if (/JWT|API key|invalid signature/i.test(message)) {
      return new OperatorError(`${this.origin} refused the service role key: ${message}`);
    }
    return new OperatorError(`${this.origin} refused: ${message}`);
  }
}

function riderSummary(row: RiderRow): RiderSummary {
  return {
    riderId: row.rider_id,
    email: row.email,
    name: row.full_name,
    phone: row.phone,
    approved: row.is_approved,
    online: row.is_online,
    lineState: !row.is_online ? 'offline' : row.position_is_fresh ? 'online' : 'stale',
    hasPosition: row.has_position,
    lastSeenAt: row.last_seen_at,
    lastSeenSecondsAgo:
      row.last_seen_seconds_ago === null
        ? null
        : Math.max(0, Math.round(row.last_seen_seconds_ago)),
    balanceCents: Number(row.balance_cents),
    heldCents: Number(row.held_cents),
    availableCents: Number(row.available_cents),
  };
}

function orderSummary(
  row: OrderRow,
  shops: Map<string, string>,
  riders: Map<string, string>,
): OrderSummary {
  return {
    id: row.id,
    code: row.code,
    status: row.status,
    paymentStatus: row.payment_status,
    cashToCollectCents: row.payment_status === 'not_required' ? Number(row.total_cents) : 0,
    shop: shops.get(row.shop_id) ?? row.shop_id,
    dropoffAddress: row.dropoff_address,
    totalCents: Number(row.total_cents),
    currency: row.currency,
    placedAt: row.placed_at,
    riderEmail: row.rider_id === null ? null : (riders.get(row.rider_id) ?? row.rider_id),
  };
}
