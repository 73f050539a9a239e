// The offer dispatcher at city scale: `npm run bench -- dispatch [--riders N] [--orders M]
// [--database-url URL] [--against-previous]`. Riders approved, on line and fresh within 15 km of
// central Maputo, ready orders without a rider at 200 shops, and 100 000 expired offers of
// delivered orders as history, the same on every database. Prints, for each database, the first
// call (every order offered) and the steady call right after it (every order has an open
// offer), medians of 5 with the open offers taken back in between, then the server time of a
// position write with and without the riders' position index.
//
// PGlite runs in memory. With `--database-url URL` the case runs again in a scratch database
// made on that server and dropped after, analysed once seeded as autovacuum would do; PGlite,
// which never gathers statistics by itself, is left without. `--against-previous` also runs,
// once, the dispatcher as it was before the position index, and says whether it made the same
// offers (it scans every rider for every order: minutes at 50 000 riders × 1 000 orders).
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Client } from 'pg';
import type { Database } from '../local_backend/src/db/database';
import { MigrationRunner } from '../local_backend/src/db/migration_runner';
import { PgliteDatabase } from '../local_backend/src/db/pglite_database';
import { PlatformSql } from '../local_backend/src/db/platform_sql';
import { PostgresDatabase } from '../local_backend/src/db/postgres_database';
import { SupabaseProject } from '../local_backend/src/db/supabase_project';
import { optionValue } from './options';
import { format, median } from './statistics';

const rounds = 5;
const shopCount = 200;
const historyOrders = 20_000;
const historyOffersPerOrder = 5;
const positionWrites = 2000;
const centre = { lat: -25.9692, lng: 32.5732 };
const projectDir = path.join(__dirname, '..', 'supabase');

interface DispatchCase {
  riders: number;
  orders: number;
  againstPrevious: boolean;
}

export async function runDispatchBenchmark(args: readonly string[]): Promise<void> {
  const dispatchCase: DispatchCase = {
    riders: count(args, '--riders', 10_000),
    orders: count(args, '--orders', 100),
    againstPrevious: args.includes('--against-previous'),
  };
  const databaseUrl = optionValue(args, '--database-url');
  const pglite = await PgliteDatabase.open();
  try {
    await measure('pglite', pglite, dispatchCase);
  } finally {
    await pglite.close();
  }
  if (databaseUrl)
    await onScratchDatabase(databaseUrl, (db) => measure('postgres', db, dispatchCase));
}

async function measure(name: string, db: Database, dispatchCase: DispatchCase): Promise<void> {
  const label = `db=${name} riders=${dispatchCase.riders} orders=${dispatchCase.orders}`;
  console.error(`${label}: seeding…`);
  const seedStarted = performance.now();
  await prepareSchema(db);
  await seed(db, dispatchCase);
  if (name === 'postgres') await db.exec('analyze');
  console.error(`${label}: seeded in ${Math.round(performance.now() - seedStarted)} ms`);

  const first: number[] = [];
  const steady: number[] = [];
  const made = new Set<number>();
  for (let round = 0; round < rounds; round++) {
    const [offers, firstMs] = await timedDispatch(db, 'public');
    const [again, steadyMs] = await timedDispatch(db, 'public');
    if (again !== 0) throw new Error(`the steady call made ${again} offers`);
    first.push(firstMs);
    steady.push(steadyMs);
    made.add(offers);
    await resetOffers(db);
  }
  if (made.size !== 1) throw new Error(`the rounds made different offers: ${[...made].join(', ')}`);
  console.log(
    `dispatch ${label} first_ms=${format(median(first))} steady_ms=${format(median(steady))} ` +
      `offers=${[...made][0]}`,
  );

  if (dispatchCase.againstPrevious) await compareWithPrevious(db, label);
  await positionWriteCost(db, label, Math.min(positionWrites, dispatchCase.riders));
}

async function prepareSchema(db: Database): Promise<void> {
  const runner = new MigrationRunner(db, PlatformSql.read(), SupabaseProject.read(projectDir));
  await runner.preparePlatform();
  await runner.applyPending();
  await runner.seedOnce();
}

/** A number in [0, 1) drawn from `key`, the same on every database and run. */
function unit(key: string): string {
  return `(('x' || substr(md5(${key}), 1, 8))::bit(32)::bigint / 4294967296.0)`;
}

/** A point uniformly spread over the disc of `meters` around the centre, drawn from `key`. */
function pointInDisc(key: string, meters: number): { lat: string; lng: string } {
  const radius = `(${meters} * sqrt(${unit(`'r' || ${key}`)}))`;
  const angle = `(2 * pi() * ${unit(`'a' || ${key}`)})`;
  const metersPerDegree = 111_195.08;
  return {
    lat: `${centre.lat} + ${radius} * cos(${angle}) / ${metersPerDegree}`,
    lng: `${centre.lng} + ${radius} * sin(${angle}) / (${metersPerDegree} * cos(radians(${centre.lat})))`,
  };
}

async function seed(db: Database, { riders, orders }: DispatchCase): Promise<void> {
  const rider = pointInDisc(`'rider' || i`, 15_000);
  const shop = pointInDisc(`'shop' || i`, 10_000);
  await db.exec(`
    insert into auth.users (id, email, raw_user_meta_data)
    select md5('rider' || i)::uuid, 'bench-rider-' || i || '@zelvano.test',
           '{"role": "rider", "full_name": "Bench Rider"}'
      from generate_series(1, ${riders}) i;
    -- Seen "in an hour": fresh for the whole run, however long a large case takes to seed.
    update public.riders r
       set is_approved = true, is_online = true, last_seen_at = now() + interval '1 hour',
           last_lat = p.lat, last_lng = p.lng
      from (select md5('rider' || i)::uuid as id, ${rider.lat} as lat, ${rider.lng} as lng
              from generate_series(1, ${riders}) i) p
     where r.id = p.id;
    insert into auth.users (id, email, raw_user_meta_data)
    values (md5('buyer')::uuid, 'bench-buyer@zelvano.test', '{"role": "buyer"}');
    insert into public.shops (id, name, address, lat, lng)
    select md5('shop' || i)::uuid, 'Bench shop ' || i, 'Rua ' || i || ', Maputo', ${shop.lat}, ${shop.lng}
      from generate_series(1, ${shopCount}) i;
  `);
  const orderColumns = `id, buyer_id, shop_id, status, rider_id, buyer_name, buyer_phone,
    subtotal_cents, total_cents, dropoff_address, placed_at`;
  await db.exec(`
    insert into public.orders (${orderColumns})
    select md5('delivered' || i)::uuid, md5('buyer')::uuid, md5('shop' || (i % ${shopCount} + 1))::uuid,
           'delivered', md5('rider' || (i % ${riders} + 1))::uuid, 'Bench Buyer', '+258840000000',
           10000, 10000, 'Av. Julius Nyerere 1, Maputo', now() - interval '1 day'
      from generate_series(1, ${historyOrders}) i;
    insert into public.delivery_offers (order_id, rider_id, status, distance_meters, wave,
                                        created_at, expires_at)
    select md5('delivered' || i)::uuid, md5('rider' || ((i * ${historyOffersPerOrder} + j) % ${riders} + 1))::uuid,
           'expired', 1000, 1, now() - interval '1 day', now() - interval '1 day' + interval '45 seconds'
      from generate_series(1, ${historyOrders}) i,
           generate_series(1, ${Math.min(historyOffersPerOrder, riders)}) j;
    insert into public.orders (${orderColumns})
    select md5('ready' || i)::uuid, md5('buyer')::uuid, md5('shop' || (i % ${shopCount} + 1))::uuid,
           'ready', null, 'Bench Buyer', '+258840000000', 10000, 10000,
           'Av. Julius Nyerere 1, Maputo', now() - make_interval(secs => ${orders} - i)
      from generate_series(1, ${orders}) i;
  `);
}

async function timedDispatch(db: Database, schema: string): Promise<[number, number]> {
  const started = performance.now();
  const { rows } = await db.query<{ made: number }>(`select ${schema}.dispatch_offers() as made`);
  return [rows[0].made, performance.now() - started];
}

/** Takes back every open offer, so that the next call offers every order again. */
async function resetOffers(db: Database): Promise<void> {
  await db.query(`delete from public.delivery_offers where status = 'pending'`);
}

interface Offer {
  order_id: string;
  rider_id: string;
  wave: number;
  distance_meters: number;
}

function openOffers(db: Database): Promise<Offer[]> {
  return db
    .query<Offer>(
      `select order_id, rider_id, wave, distance_meters from public.delivery_offers
        where status = 'pending' order by order_id, rider_id`,
    )
    .then((result) => result.rows);
}

async function compareWithPrevious(db: Database, label: string): Promise<void> {
  await db.exec(readFileSync(path.join(__dirname, 'previous_dispatcher.sql'), 'utf8'));
  await timedDispatch(db, 'public');
  const current = await openOffers(db);
  await resetOffers(db);
  const [, previousMs] = await timedDispatch(db, 'bench_previous');
  const previous = await openOffers(db);
  await resetOffers(db);
  const same = JSON.stringify(current) === JSON.stringify(previous);
  console.log(
    `dispatch ${label} previous_ms=${format(previousMs)} previous_offers=${previous.length} ` +
      `same_offers=${same ? 'yes' : 'no'}`,
  );
}

/**
 * Server time per update_rider_location call, each as its own rider, with the position index
 * and without it (dropped, then made again); medians of 3 alternating batches.
 */
async function positionWriteCost(db: Database, label: string, writes: number): Promise<void> {
  const withIndex: number[] = [];
  const withoutIndex: number[] = [];
  const { rows } = await db.query<{ definition: string }>(
    `select pg_get_indexdef('public.riders_position_idx'::regclass) as definition`,
  );
  for (let batch = 0; batch < 3; batch++) {
    withIndex.push(await timedPositionWrites(db, writes, batch * 2));
    await db.exec('drop index public.riders_position_idx');
    withoutIndex.push(await timedPositionWrites(db, writes, batch * 2 + 1));
    await db.exec(rows[0].definition);
  }
  console.log(
    `update_rider_location ${label} with_index_us=${format(median(withIndex))} ` +
      `without_index_us=${format(median(withoutIndex))}`,
  );
}

/** Moves the first `writes` riders, each through its own update_rider_location call. */
async function timedPositionWrites(db: Database, writes: number, batch: number): Promise<number> {
  const point = pointInDisc(`'move' || ${batch} || r.id`, 15_000);
  const started = performance.now();
  await db.exec(`
    do $$
    declare
      r record;
    begin
      for r in select id from public.riders order by id limit ${writes} loop
        perform set_config('request.jwt.claims', json_build_object('sub', r.id)::text, true);
        perform public.update_rider_location(${point.lat}, ${point.lng}, true);
      end loop;
    end
    $$;
  `);
  return ((performance.now() - started) * 1000) / writes;
}

/** Makes a database of its own on the server for the case, and drops it afterwards. */
async function onScratchDatabase(
  serverUrl: string,
  run: (db: Database) => Promise<void>,
): Promise<void> {
  const name = `zelvano_dispatch_bench_${randomBytes(4).toString('hex')}`;
  const admin = new Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    await admin.query(`create database ${name}`);
    const url = new URL(serverUrl);
    url.pathname = `/${name}`;
    const db = new PostgresDatabase(url.toString());
    try {
      await run(db);
    } finally {
      await db.close();
    }
  } finally {
    await admin.query(`drop database if exists ${name}`);
    await admin.end();
  }
}

function count(args: readonly string[], name: string, fallback: number): number {
  const value = optionValue(args, name);
  if (value === undefined) return fallback;
  const parsed = Number(value);
  if (!Number.isInteger(parsed) || parsed < 1) {
    throw new Error(`${name} takes a whole number of at least 1, not ${value}`);
  }
  return parsed;
}
