import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { Client } from 'pg';
import { PostgresServer } from './support/postgres_server';
import { bootstrapPath, netPath } from './support/schema_files';

const run = promisify(execFile);
const repoRoot = join(__dirname, '..', '..');
const supabaseCli = join(repoRoot, 'node_modules', '.bin', 'supabase');

jest.setTimeout(60_000);

let server: PostgresServer;
let admin: Client;

async function cli(args: string[]): Promise<string> {
  const child = run(supabaseCli, [...args, '--workdir', repoRoot, '--yes'], {
    cwd: repoRoot,
    env: { ...process.env, SUPABASE_TELEMETRY_DISABLED: '1', DO_NOT_TRACK: '1' },
  });
  child.child.stdin?.end('y\n');
  const { stdout, stderr } = await child;
  return `${stdout}${stderr}`;
}

beforeAll(async () => {
  server = await PostgresServer.start();
  admin = new Client({ connectionString: server.url });
  await admin.connect();
});

afterAll(async () => {
  await admin?.end();
  await server?.stop();
});

it('the platform bootstrap runs again over its own result', async () => {
  const bootstrap = readFileSync(bootstrapPath, 'utf8');
  const net = readFileSync(netPath, 'utf8');
  await admin.query(bootstrap);
  await admin.query(net);
  await admin.query(bootstrap);
  await admin.query(net);
  const { rows } = await admin.query(
    `select rolname, rolbypassrls from pg_roles
      where rolname in ('anon', 'authenticated', 'service_role') order by rolname`,
  );
  expect(rows).toEqual([
    { rolname: 'anon', rolbypassrls: false },
    { rolname: 'authenticated', rolbypassrls: false },
    { rolname: 'service_role', rolbypassrls: true },
  ]);
});

it('supabase db push applies every migration and the seed', async () => {
  const output = await cli(['db', 'push', '--db-url', server.url, '--include-seed']);
  expect(output).toContain('Finished supabase db push.');
  const { rows } = await admin.query<{ version: string }>(
    'select version from supabase_migrations.schema_migrations order by version',
  );
  expect(rows.length).toBeGreaterThanOrEqual(5);
  const shops = await admin.query('select count(*)::int as n from public.shops');
  expect(shops.rows[0].n).toBeGreaterThan(0);
});

it('supabase db lint finds no errors', async () => {
  const output = await cli(['db', 'lint', '--db-url', server.url, '--fail-on', 'error']);
  expect(output).toContain('No schema errors found');
});

/** Approved riders on line with credit, made as sign-up and the operator make them. */
async function racers(count: number): Promise<string[]> {
  const riderIds: string[] = [];
  for (let index = 0; index < count; index += 1) {
    const { rows } = await admin.query<{ id: string }>(
      `insert into auth.users (email, raw_user_meta_data)
       values ($1, '{"role": "rider", "full_name": "Racer"}') returning id`,
      [`racer${randomUUID()}@example.test`],
    );
    const id = rows[0].id;
    await admin.query('select public.operator_approve_rider($1)', [id]);
    await admin.query('select public.operator_set_rider_credit($1, 100000)', [id]);
    await admin.query(
      `update public.riders set is_online = true, last_lat = -25.9692, last_lng = 32.5732,
         last_seen_at = now() where id = $1`,
      [id],
    );
    riderIds.push(id);
  }
  return riderIds;
}

const firstShop = '(select id, lat, lng from public.shops order by id limit 1)';

/** A ready order at the first shop, holding 250.00 of collateral. */
async function readyOrder(): Promise<string> {
  const buyer = await admin.query<{ id: string }>(
    `insert into auth.users (email, raw_user_meta_data) values ($1, '{"role": "buyer"}')
     returning id`,
    [`buyer${randomUUID()}@example.test`],
  );
  const order = await admin.query<{ id: string }>(
    `insert into public.orders (buyer_id, shop_id, status, buyer_name, buyer_phone, subtotal_cents,
       delivery_fee_cents, total_cents, collateral_cents, dropoff_address)
     select $1, s.id, 'ready', 'Buyer', '+258 82 000 0000', 15000, 5000, 20000, 25000, 'Rua 1'
       from ${firstShop} s
     returning id`,
    [buyer.rows[0].id],
  );
  return order.rows[0].id;
}

/** A ready order, offered to each of the riders. */
async function offeredOrder(riderIds: string[]): Promise<string> {
  const orderId = await readyOrder();
  await admin.query(
    `insert into public.delivery_offers (order_id, rider_id, wave, expires_at)
     select $1, unnest($2::uuid[]), 1, now() + interval '45 seconds'`,
    [orderId, riderIds],
  );
  return orderId;
}

/** Makes the client's open transaction act as the rider, as the REST API does for its token. */
async function actAsRider(client: Client, riderId: string): Promise<void> {
  await client.query(`select set_config('role', 'authenticated', true)`);
  await client.query(`select set_config('request.jwt.claims', $1, true)`, [
    JSON.stringify({ sub: riderId, role: 'authenticated' }),
  ]);
}

/**
 * Each claimant claims the order over a connection of its own, all inside open transactions
 * at once; gives what each claim answered, the claimed order's rider or the refusal.
 */
async function claimAtOnce(claimants: string[], orderId: string) {
  const clients = claimants.map(() => new Client({ connectionString: server.url }));
  await Promise.all(clients.map((client) => client.connect()));
  try {
    await Promise.all(
      clients.map(async (client, index) => {
        await client.query('begin');
        await actAsRider(client, claimants[index]);
      }),
    );
    const outcomes = await Promise.allSettled(
      clients.map(async (client) => {
        try {
          const { rows } = await client.query('select public.claim_order($1) as claimed', [
            orderId,
          ]);
          await client.query('commit');
          return rows[0].claimed as { rider_id: string };
        } catch (error) {
          await client.query('rollback');
          throw error;
        }
      }),
    );
    return {
      won: outcomes.flatMap((o) => (o.status === 'fulfilled' ? [o.value.rider_id] : [])),
      refused: outcomes.flatMap((o) =>
        o.status === 'rejected' ? [(o.reason as Error).message] : [],
      ),
    };
  } finally {
    await Promise.all(clients.map((client) => client.end()));
  }
}

/** The order's rider, the collateral held from the riders, the holds and the offers. */
async function claimOutcome(orderId: string, riderIds: string[]) {
  const state = await admin.query(
    `select (select rider_id from public.orders where id = $1) as rider_id,
            (select sum(held_cents)::int from public.rider_balances where rider_id = any($2)) as held,
            (select count(*)::int from public.collateral_holds where order_id = $1) as holds,
            (select json_object_agg(status, n) from (
               select status, count(*)::int as n from public.delivery_offers
                where order_id = $1 group by status) s) as offers`,
    [orderId, riderIds],
  );
  return state.rows[0];
}

it('twenty riders claiming one order at once: one wins, the hold is taken once', async () => {
  const riderIds = await racers(20);
  const orderId = await offeredOrder(riderIds);
  const { won, refused } = await claimAtOnce(riderIds, orderId);
  expect(won).toHaveLength(1);
  expect(refused).toEqual(Array(19).fill('order_already_claimed'));
  expect(await claimOutcome(orderId, riderIds)).toEqual({
    rider_id: won[0],
    held: 25_000,
    holds: 1,
    offers: { accepted: 1, superseded: 19 },
  });
});

it('one rider claiming one order twice at once: both answer the order, held once', async () => {
  const [riderId] = await racers(1);
  const orderId = await offeredOrder([riderId]);
  const { won, refused } = await claimAtOnce([riderId, riderId], orderId);
  expect(won).toEqual([riderId, riderId]);
  expect(refused).toEqual([]);
  expect(await claimOutcome(orderId, [riderId])).toEqual({
    rider_id: riderId,
    held: 25_000,
    holds: 1,
    offers: { accepted: 1 },
  });
});

it('offers made by the dispatcher are queued for pg_net, and made without it', async () => {
  const [riderId] = await racers(1);
  // At the shop itself: nearer than the riders of the race, so surely in the first wave.
  await admin.query(
    `update public.riders set last_lat = s.lat, last_lng = s.lng from ${firstShop} s
      where riders.id = $1`,
    [riderId],
  );
  await admin.query('begin');
  await actAsRider(admin, riderId);
  await admin.query(`select public.register_push_token('ExponentPushToken[pg15]', 'ios', 'pt')`);
  await admin.query('commit');
  await admin.query(`select public.operator_set_push_url('https://push.example.test/send')`);

  await readyOrder();
  await admin.query('select public.dispatch_offers()');
  const queued = await admin.query<{ body: { to: string; title: string }[] }>(
    `delete from net.http_request_queue returning convert_from(body, 'UTF8')::jsonb as body`,
  );
  expect(queued.rows).toEqual([
    { body: [expect.objectContaining({ to: 'ExponentPushToken[pg15]', title: 'Nova entrega' })] },
  ]);

  await admin.query(
    'alter function net.http_post(text, jsonb, jsonb, jsonb, integer) rename to gone',
  );
  await readyOrder();
  const made = await admin.query<{ made: number }>('select public.dispatch_offers() as made');
  expect(made.rows[0].made).toBeGreaterThan(0);
});
