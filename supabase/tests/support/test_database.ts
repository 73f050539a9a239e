import { PGlite, type Transaction } from '@electric-sql/pglite';
import { buildSchemaSnapshot } from './global_setup';
import { pgliteExtensions } from './pglite_extensions';

type Row = Record<string, unknown>;

export interface RiderOptions {
  approved?: boolean;
  online?: boolean;
  lat?: number;
  lng?: number;
  balanceCents?: number;
}

export interface OrderOptions {
  shopId?: string;
  status?: string;
  collateralCents?: number;
  buyerId?: string;
  items?: { name: string; unitPriceCents: number; quantity: number }[];
}

/** A seeded shop near the centre of Maputo. */
export const seedShopId = '5a0e0000-0000-4000-8000-000000000001';

/**
 * An in-memory copy of the built schema, with statements run as the roles the hosted
 * service uses: a signed-in user (role authenticated with its JWT claims), the service
 * role, or anonymous.
 */
export class TestDatabase {
  private userCount = 0;

  private constructor(readonly db: PGlite) {}

  static async open(): Promise<TestDatabase> {
    const snapshot = await buildSchemaSnapshot();
    const db = await PGlite.create({
      loadDataDir: new Blob([new Uint8Array(snapshot)]),
      extensions: pgliteExtensions,
    });
    return new TestDatabase(db);
  }

  close(): Promise<void> {
    return this.db.close();
  }

  /** Runs as the database owner, past row-level security: for fixtures and inspection. */
  async query<R = Row>(sql: string, params: unknown[] = []): Promise<R[]> {
    return (await this.db.query<R>(sql, params)).rows;
  }

  asUser<R = Row>(userId: string, sql: string, params: unknown[] = []): Promise<R[]> {
    return this.inRole('authenticated', { sub: userId, role: 'authenticated' }, sql, params);
  }

  asService<R = Row>(sql: string, params: unknown[] = []): Promise<R[]> {
    return this.inRole('service_role', { role: 'service_role' }, sql, params);
  }

  asAnon<R = Row>(sql: string, params: unknown[] = []): Promise<R[]> {
    return this.inRole('anon', { role: 'anon' }, sql, params);
  }

  private inRole<R>(role: string, claims: Row, sql: string, params: unknown[]): Promise<R[]> {
    return this.db.transaction(async (tx: Transaction) => {
      await tx.query(`select set_config('role', $1, true)`, [role]);
      await tx.query(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify(claims)]);
      return (await tx.query<R>(sql, params)).rows;
    });
  }

  /** Signs a user up the way the auth service does: a row in auth.users with metadata. */
  async signUp(metadata: Row): Promise<string> {
    this.userCount += 1;
    const [user] = await this.query<{ id: string }>(
      `insert into auth.users (email, raw_user_meta_data) values ($1, $2) returning id`,
      [`user${this.userCount}@example.test`, JSON.stringify(metadata)],
    );
    return user.id;
  }

  /** A rider made through sign-up, the operator's functions and its own location report. */
  async createRider(options: RiderOptions = {}): Promise<string> {
    const { approved = true, online = true, lat = -25.9692, lng = 32.5732 } = options;
    const id = await this.signUp({
      role: 'rider',
      full_name: 'Test Rider',
      phone: '+258 84 000 0000',
    });
    if (approved) {
      await this.asService('select public.operator_approve_rider($1)', [id]);
    }
    await this.asService('select public.operator_set_rider_credit($1, $2)', [
      id,
      options.balanceCents ?? 100_000,
    ]);
    await this.asUser(id, 'select public.update_rider_location($1, $2, $3)', [lat, lng, online]);
    return id;
  }

  async createBuyer(): Promise<string> {
    return this.signUp({ role: 'buyer', full_name: 'Test Buyer', phone: '+258 82 000 0000' });
  }

  async createShop(lat: number, lng: number): Promise<string> {
    const [shop] = await this.asService<{ id: string }>(
      `insert into public.shops (name, address, lat, lng) values ('Test shop', 'Rua 1', $1, $2)
       returning id`,
      [lat, lng],
    );
    return shop.id;
  }

  /** An order placed by the service role, as the demo simulator places them. */
  async createOrder(options: OrderOptions = {}): Promise<{ id: string; code: string }> {
    const buyerId = options.buyerId ?? (await this.createBuyer());
    const items = options.items ?? [
      { name: 'Pão com chouriço', unitPriceCents: 7500, quantity: 2 },
    ];
    const subtotal = items.reduce((sum, item) => sum + item.unitPriceCents * item.quantity, 0);
    const [order] = await this.asService<{ id: string; code: string }>(
      `insert into public.orders (buyer_id, shop_id, status, buyer_name, buyer_phone,
         subtotal_cents, delivery_fee_cents, total_cents, currency, collateral_cents,
         dropoff_address)
       values ($1, $2, $3, 'Test Buyer', '+258 82 000 0000', $4::bigint, 5000, $4::bigint + 5000, 'MZN', $5,
         'Av. Eduardo Mondlane 100')
       returning id, code`,
      [
        buyerId,
        options.shopId ?? seedShopId,
        options.status ?? 'ready',
        subtotal,
        options.collateralCents ?? 20_000,
      ],
    );
    for (const item of items) {
      await this.asService(
        `insert into public.order_items (order_id, name, unit_price_cents, quantity, line_total_cents)
         values ($1, $2, $3, $4, $5)`,
        [
          order.id,
          item.name,
          item.unitPriceCents,
          item.quantity,
          item.unitPriceCents * item.quantity,
        ],
      );
    }
    return order;
  }

  /** A pending offer that expires the given number of seconds from now (negative: past). */
  async offer(orderId: string, riderId: string, expiresInSeconds = 45): Promise<string> {
    const [offer] = await this.query<{ id: string }>(
      `insert into public.delivery_offers (order_id, rider_id, wave, distance_meters, expires_at)
       values ($1, $2, 1, 500, now() + make_interval(secs => $3)) returning id`,
      [orderId, riderId, expiresInSeconds],
    );
    return offer.id;
  }

  /** An order that the rider has claimed through its offer. */
  async claimedOrder(riderId: string, options: OrderOptions = {}): Promise<string> {
    const order = await this.createOrder(options);
    await this.offer(order.id, riderId);
    await this.asUser(riderId, 'select public.claim_order($1)', [order.id]);
    return order.id;
  }

  async dispatch(): Promise<number> {
    const [result] = await this.asService<{ made: number }>(
      'select public.dispatch_offers() as made',
    );
    return result.made;
  }

  async balance(
    riderId: string,
  ): Promise<{ balance_cents: number; held_cents: number; available_cents: number }> {
    const [row] = await this.query<{
      balance_cents: number;
      held_cents: number;
      available_cents: number;
    }>(
      'select balance_cents, held_cents, available_cents from public.rider_balances where rider_id = $1',
      [riderId],
    );
    return row;
  }
}
