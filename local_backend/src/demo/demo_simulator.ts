import type { AuthService } from '../auth/auth_service';
import type { Database, Queryable } from '../db/database';
import { asRequester, serviceRole } from '../db/requester_transaction';
import { LocalBackendStartError } from '../errors/local_backend_start_error';
import type { Logger } from '../logger';
import type { SchemaCatalog } from '../rest/schema_catalog';
import { RepeatingTask } from '../scheduling/repeating_task';

export interface DemoAccount {
  email: string;
  password: string;
}

export const demoRiderEmail = 'rider@zelvano.test';
const demoBuyerEmail = 'buyer@zelvano.test';
const demoRiderCreditCents = 50000;
/** Orders waiting for a rider that the simulator keeps around each online rider. */
const waitingOrdersPerRider = 3;
const nearbyMeters = 3000;
const tickMs = 1000;
const demoNeeds = ['operator_approve_rider', 'operator_set_rider_credit', 'great_circle_meters'];
// Two lines at most stay below the demo rider's credit, which covers one order's collateral.
const dishes = [
  { name: 'Pão com chouriço', cents: 6000 },
  { name: 'Matapa com arroz', cents: 18000 },
  { name: 'Frango à zambeziana', cents: 24000 },
  { name: 'Sumo de maracujá', cents: 4500 },
  { name: 'Pizza marguerita', cents: 21000 },
  { name: 'Paracetamol 500 mg', cents: 7500 },
];
const buyers = [
  { name: 'Lúcia Mabunda', phone: '+258 84 123 4567' },
  { name: 'Carlos Nhantumbo', phone: '+258 82 765 4321' },
  { name: 'Fátima Cossa', phone: '+258 86 555 0101' },
];

/**
 * Demo mode for this app's schema: a demo rider, and orders that keep appearing at shops near
 * every online rider and move on to `ready`, where the dispatcher offers them.
 */
export class DemoSimulator {
  private readonly ticks: RepeatingTask;

  private constructor(
    private readonly db: Database,
    private readonly buyerId: string,
    logger: Logger,
  ) {
    this.ticks = new RepeatingTask('Demo simulator', tickMs, logger, () =>
      this.db.transaction((tx) => this.moveOrders(tx)),
    );
  }

  /** Refuses a schema other than this app's, before anything is made for the demo. */
  static checkSchema(catalog: SchemaCatalog): void {
    const missing = demoNeeds.filter((name) => catalog.functionsNamed(name).length === 0);
    if (missing.length > 0 || !catalog.table('orders')) {
      throw new LocalBackendStartError(
        `--demo needs this repository's schema; the project lacks ${missing.join(', ') || 'orders'}`,
      );
    }
  }

  /** Makes the demo accounts once and starts moving orders. */
  static async start(
    db: Database,
    auth: AuthService,
    password: string,
    logger: Logger,
  ): Promise<{ simulator: DemoSimulator; account: DemoAccount }> {
    const riderId = await userIdOf(db, demoRiderEmail);
    if (!riderId) {
      const rider = await auth.createUser({
        email: demoRiderEmail,
        password,
        emailConfirm: true,
        userMetadata: { role: 'rider', full_name: 'Demo Rider', phone: '+258 84 000 0000' },
      });
      await asRequester(db, serviceRole, async (tx) => {
        await tx.query('select public.operator_approve_rider($1)', [rider.id]);
        await tx.query('select public.operator_set_rider_credit($1, $2)', [
          rider.id,
          demoRiderCreditCents,
        ]);
      });
      logger.info(`Made the demo rider ${demoRiderEmail}`);
    }
    let buyerId = await userIdOf(db, demoBuyerEmail);
    if (!buyerId) {
      const buyer = await auth.createUser({
        email: demoBuyerEmail,
        emailConfirm: true,
        userMetadata: { role: 'buyer', full_name: 'Demo Buyer' },
      });
      buyerId = buyer.id;
    }
    const simulator = new DemoSimulator(db, buyerId, logger);
    simulator.ticks.start();
    return { simulator, account: { email: demoRiderEmail, password } };
  }

  stop(): Promise<void> {
    return this.ticks.stop();
  }

  private async moveOrders(tx: Queryable): Promise<void> {
    await tx.query(
      `update public.orders set status = case status
         when 'pending' then 'accepted' when 'accepted' then 'preparing' else 'ready' end
       where buyer_id = $1 and status in ('pending', 'accepted', 'preparing')`,
      [this.buyerId],
    );
    // Orders nobody took give way to fresh ones: at once when their last wave ended without a
    // taker (the dispatcher opens any further wave in the same run that expires one, so an
    // order that had offers and has none open reached nobody new), after ten minutes when
    // nobody was in reach at all.
    await tx.query(
      `update public.orders o
          set status = 'cancelled', cancellation_reason = 'Demo order not taken'
        where o.buyer_id = $1 and o.status = 'ready' and o.rider_id is null
          and (o.ready_at < now() - interval '10 minutes'
            or (exists (select 1 from public.delivery_offers d where d.order_id = o.id)
              and not exists (select 1 from public.delivery_offers d
                               where d.order_id = o.id and d.status = 'pending')))`,
      [this.buyerId],
    );
    // An order counts for a rider until the rider has let its offer go, so that a rider who
    // passes or misses offers gets fresh ones even while others still think about theirs.
    const riders = await tx.query<{ id: string; lat: number; lng: number; waiting: number }>(
      `select r.id, r.last_lat as lat, r.last_lng as lng,
         (select count(*)::int from public.orders o join public.shops s on s.id = o.shop_id
           where o.buyer_id = $1 and o.rider_id is null
             and o.status in ('pending', 'accepted', 'preparing', 'ready')
             and public.great_circle_meters(r.last_lat, r.last_lng, s.lat, s.lng) <= $2
             and not exists (select 1 from public.delivery_offers d
                              where d.order_id = o.id and d.rider_id = r.id
                                and d.status <> 'pending')) as waiting
       from public.riders r
       where r.is_approved and r.is_online and r.last_lat is not null
         and r.last_seen_at >= now() - interval '2 minutes'`,
      [this.buyerId, nearbyMeters],
    );
    for (const rider of riders.rows) {
      if (rider.waiting < waitingOrdersPerRider) await this.placeOrderNear(tx, rider);
    }
  }

  private async placeOrderNear(tx: Queryable, rider: { lat: number; lng: number }): Promise<void> {
    const nearest = await tx.query<{ id: string }>(
      `select id from public.shops
       where public.great_circle_meters($1, $2, lat, lng) <= $3
       order by random() limit 1`,
      [rider.lat, rider.lng, nearbyMeters],
    );
    let shopId = nearest.rows[0]?.id;
    if (!shopId) {
      // A rider far from every seeded shop gets one of its own a few hundred metres away.
      const made = await tx.query<{ id: string }>(
        `insert into public.shops (name, address, lat, lng)
         values ('Cantina Demo', 'Near your position', $1, $2) returning id`,
        [clampLatitude(rider.lat + 0.003), wrapLongitude(rider.lng + 0.002)],
      );
      shopId = made.rows[0].id;
    }
    const lines = pick(dishes, 1 + Math.floor(Math.random() * 2));
    const subtotal = lines.reduce((sum, dish) => sum + dish.cents, 0);
    const fee = 5000;
    const buyer = pick(buyers, 1)[0];
    // The shop has accepted it already: two ticks on it is ready and the dispatcher offers it.
    const order = await tx.query<{ id: string }>(
      `insert into public.orders (buyer_id, shop_id, status, buyer_name, buyer_phone, subtotal_cents,
         delivery_fee_cents, total_cents, collateral_cents, dropoff_address, dropoff_lat, dropoff_lng)
       values ($1, $2, 'accepted', $3, $4, $5, $6, $7, $5, $8, $9, $10) returning id`,
      [
        this.buyerId,
        shopId,
        buyer.name,
        buyer.phone,
        subtotal,
        fee,
        subtotal + fee,
        'Rua do Bagamoyo 120, Maputo',
        clampLatitude(rider.lat - 0.006),
        wrapLongitude(rider.lng + 0.004),
      ],
    );
    for (const dish of lines) {
      await tx.query(
        `insert into public.order_items (order_id, name, unit_price_cents, quantity, line_total_cents)
         values ($1, $2, $3, 1, $3)`,
        [order.rows[0].id, dish.name, dish.cents],
      );
    }
  }
}

async function userIdOf(db: Database, email: string): Promise<string | undefined> {
  const found = await db.query<{ id: string }>('select id from auth.users where email = $1', [
    email,
  ]);
  return found.rows[0]?.id;
}

function pick<T>(items: readonly T[], count: number): T[] {
  return [...items].sort(() => Math.random() - 0.5).slice(0, count);
}

function clampLatitude(latitude: number): number {
  return Math.max(-89.9, Math.min(89.9, latitude));
}

function wrapLongitude(longitude: number): number {
  return longitude > 180 ? longitude - 360 : longitude < -180 ? longitude + 360 : longitude;
}
