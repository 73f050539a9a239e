import { startLocalBackend, type LocalBackend } from '@zelvano/local-backend';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { runOperator } from '../src/operator_commands';
import type { OperatorEnvironment } from '../src/operator_connection';
import type { OrderSummary, RiderSummary } from '../src/operator_service';

jest.setTimeout(60_000);

let backend: LocalBackend;
let hosted: OperatorEnvironment;
const clients: SupabaseClient[] = [];
// Where this file's own local backends announce themselves, apart from the user's.
const runtimeDir = mkdtempSync(path.join(os.tmpdir(), 'zelvano-operator-runtime-'));
const local: OperatorEnvironment = { XDG_RUNTIME_DIR: runtimeDir };

beforeAll(async () => {
  backend = await startLocalBackend({ memory: true, port: 0, dispatchIntervalMs: 200 });
  hosted = { SUPABASE_URL: backend.url, SUPABASE_SERVICE_ROLE_KEY: backend.serviceKey };
});

afterAll(async () => {
  for (const client of clients) await client.auth.signOut({ scope: 'local' });
  await backend.stop();
  rmSync(runtimeDir, { recursive: true, force: true });
});

async function operator(
  argv: string[],
  environment: OperatorEnvironment = hosted,
): Promise<{ code: number; out: string; err: string }> {
  let out = '';
  let err = '';
  const code = await runOperator(argv, {
    environment,
    base: os.tmpdir(),
    out: (text) => (out += text),
    err: (text) => (err += text),
  });
  return { code, out, err };
}

async function json<T>(argv: string[]): Promise<T> {
  const { code, out, err } = await operator([...argv, '--json']);
  expect({ code, err }).toEqual({ code: 0, err: '' });
  return JSON.parse(out) as T;
}

let riderCount = 0;

/** A rider who signed up in the app, on shift near the seeded shops. */
async function signedUpRider(): Promise<{ client: SupabaseClient; email: string }> {
  riderCount += 1;
  const email = `Rider${riderCount}.${Date.now()}@example.test`;
  const client = createClient(backend.url, backend.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
  clients.push(client);
  const { error } = await client.auth.signUp({
    email,
    password: 'secret-123',
    options: { data: { role: 'rider', full_name: 'Ana Macuácua', phone: '+258 84 123 4567' } },
  });
  if (error) throw error;
  return { client, email: email.toLowerCase() };
}

test('an operator approves a new rider and sets its credit, and sees both', async () => {
  const { email } = await signedUpRider();
  const before = (await json<RiderSummary[]>(['riders'])).find((rider) => rider.email === email);
  expect(before).toMatchObject({
    name: 'Ana Macuácua',
    approved: false,
    online: false,
    lastSeenSecondsAgo: null,
    availableCents: 0,
  });

  expect(await operator(['approve', email.toUpperCase()])).toEqual({
    code: 0,
    out: `Approved ${email} (Ana Macuácua): the rider can now take orders.\n`,
    err: '',
  });
  expect((await operator(['approve', email])).out).toBe(`${email} was approved already.\n`);
  expect(await operator(['credit', email, '250.00'])).toEqual({
    code: 0,
    out: `Credit of ${email} (Ana Macuácua): 250.00 MZN (available 250.00, held 0.00).\n`,
    err: '',
  });

  const table = (await operator(['riders'])).out.split('\n');
  expect(table[0]).toMatch(
    /^E-MAIL +NAME +APPROVED +ON LINE +LAST POSITION +AVAILABLE MZN +HELD MZN$/,
  );
  expect(table.find((line) => line.startsWith(email))).toMatch(
    /Ana Macuácua +yes +no +never +250\.00 +0\.00$/,
  );
});

test('an order the operator enters is offered to a rider near the shop and shows its rider', async () => {
  const { client, email } = await signedUpRider();
  await operator(['approve', email]);
  await operator(['credit', email, '500']);
  await client.rpc('update_rider_location', { p_lat: -25.9655, p_lng: 32.589, p_is_online: true });

  const order = await json<OrderSummary>([
    'order',
    '--shop',
    'padaria polana',
    '--to',
    'Rua da Resistência 1200, Maputo',
    '--total',
    '320.50',
    '--buyer',
    'Lúcia Mabunda',
    '--phone',
    '+258 84 765 4321',
  ]);
  expect(order).toMatchObject({
    status: 'ready',
    paymentStatus: 'not_required',
    cashToCollectCents: 32_050,
    shop: 'Padaria Polana',
    totalCents: 32_050,
    currency: 'MZN',
    riderEmail: null,
  });
  let offer: { order_id: string } | undefined;
  while (!offer) {
    const offers = await client.from('delivery_offers').select('order_id').eq('status', 'pending');
    offer = offers.data?.find((row) => row.order_id === order.id);
    if (!offer) await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const claimed = await client.rpc('claim_order', { p_order_id: order.id });
  expect(claimed.data).toMatchObject({
    buyer_name: 'Lúcia Mabunda',
    buyer_phone: '+258 84 765 4321',
    collateral_cents: 32_050,
  });

  const open = await json<OrderSummary[]>(['orders']);
  expect(open.find((row) => row.id === order.id)).toMatchObject({
    status: 'assigned',
    riderEmail: email,
  });
  const line = (await operator(['orders'])).out
    .split('\n')
    .find((row) => row.startsWith(order.code));
  expect(line).toMatch(
    /assigned +Padaria Polana +Rua da Resistência 1200, Maputo +320\.50 MZN +cash +/,
  );
  const riders = await json<RiderSummary[]>(['riders']);
  expect(riders.find((rider) => rider.email === email)).toMatchObject({
    online: true,
    lineState: 'online',
    availableCents: 50_000 - 32_050,
    heldCents: 32_050,
  });
});

test('a name with escape codes and a line break shows written out, on its own row', async () => {
  const { email } = await signedUpRider();
  // As a profile made before sign-up refused such names, or entered past the app.
  const forged = 'Ana\u001b]0;pwned\u0007\u001b[8m\nfake.rider@zelvano.test  Fake Rider  yes\u202e';
  const shown = 'Ana\\x1b]0;pwned\\x07\\x1b[8m\\nfake.rider@zelvano.test  Fake Rider  yes\\u202e';
  await backend.db.query(
    'update public.profiles set full_name = $1 where id = (select id from auth.users where email = $2)',
    [forged, email],
  );
  const { out } = await operator(['riders']);
  expect(out.replaceAll('\n', '')).not.toMatch(/[\p{Cc}\p{Bidi_Control}]/u);
  expect(out.split('\n').filter((line) => line.includes('fake.rider@zelvano.test'))).toEqual([
    expect.stringMatching(new RegExp(`^${email} +${escapeRegExp(shown)} +no +no `)),
  ]);
  expect((await operator(['approve', email])).out).toBe(
    `Approved ${email} (${shown}): the rider can now take orders.\n`,
  );
});

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

test('a rider on line whose position is too old for the dispatcher shows as stale', async () => {
  const { client, email } = await signedUpRider();
  await client.rpc('update_rider_location', { p_lat: -25.9655, p_lng: 32.589, p_is_online: true });
  await backend.db.query(
    `update public.riders set last_seen_at = now() - interval '5 minutes'
      where id = (select id from auth.users where email = $1)`,
    [email],
  );
  const line = (await operator(['riders'])).out.split('\n').find((row) => row.startsWith(email));
  expect(line).toMatch(/ +no +stale, 5 min ago +5 min ago +0\.00 +0\.00$/);
  const [rider] = (await json<RiderSummary[]>(['riders'])).filter((row) => row.email === email);
  expect(rider).toMatchObject({ online: true, lineState: 'stale', hasPosition: true });
  expect(rider.lastSeenSecondsAgo).toBeGreaterThanOrEqual(300);
});

test('a paid order asks no cash and is made for the one operator account', async () => {
  const first = await json<OrderSummary>([
    'order',
    '--shop',
    'Casa do Caril',
    '--to',
    'Av. Marginal 10',
    '--total',
    '99',
    '--paid',
  ]);
  const second = await json<OrderSummary>([
    'order',
    '--shop',
    'Casa do Caril',
    '--to',
    'Av. Marginal 12',
    '--total',
    '15,50',
  ]);
  expect(first).toMatchObject({ paymentStatus: 'paid', cashToCollectCents: 0 });
  const buyers = await backend.db.query<{
    buyer_id: string;
    buyer_name: string;
    buyer_phone: string;
  }>('select buyer_id, buyer_name, buyer_phone from public.orders where id = any($1)', [
    [first.id, second.id],
  ]);
  expect(new Set(buyers.rows.map((row) => row.buyer_id)).size).toBe(1);
  expect(buyers.rows[0]).toMatchObject({ buyer_name: 'Customer', buyer_phone: '' });
});

test.each([
  [
    'an unknown rider',
    ['approve', 'nobody@example.test'],
    'No rider has the e-mail nobody@example.test',
  ],
  [
    'a bad amount',
    ['credit', 'nobody@example.test', '12.345'],
    'The credit "12.345" is not an amount in MZN: write it like 250 or 250.00, at most two decimals',
  ],
  [
    'a credit past the maximum',
    ['credit', 'nobody@example.test', '9999999999.99'],
    'The credit 9999999999.99 MZN is more than 1000000.00 MZN, the most an operator sets',
  ],
  [
    'an address of 120 000 characters',
    ['order', '--shop', 'Casa do Caril', '--to', 'Rua '.repeat(30_000), '--total', '10'],
    'The address has 119999 characters; at most 300 are taken',
  ],
  [
    'a credit below zero',
    ['credit', 'nobody@example.test', '-5'],
    'The credit "-5" is below zero: give an amount of 0 or more in MZN, such as 250.00',
  ],
  [
    'a total below zero',
    ['order', '--shop', 'Casa do Caril', '--to', 'Rua 1', '--total', '-5'],
    'The total "-5" is below zero: give an amount of 0 or more in MZN, such as 250.00',
  ],
  [
    'a total of nothing',
    ['order', '--shop', 'Casa do Caril', '--to', 'Rua 1', '--total', '0'],
    'The total of an order must be more than 0.00',
  ],
  [
    'an unknown shop',
    ['order', '--shop', 'Nowhere', '--to', 'Rua 1', '--total', '10'],
    'No shop is named "Nowhere"; the shops are: Casa do Caril, Farmácia Sommerschield, Mercado Central Frescos, Padaria Polana, Pizzaria Baixa',
  ],
])('%s is refused in one line', async (_, argv, message) => {
  expect(await operator(argv)).toEqual({ code: 1, out: '', err: `${message}\n` });
});

test.each([
  [
    'a URL without a key',
    { SUPABASE_URL: 'https://example.supabase.co' },
    "SUPABASE_URL is set but SUPABASE_SERVICE_ROLE_KEY is not: export the project's service role key too",
  ],
  [
    'a key without a URL',
    { SUPABASE_SERVICE_ROLE_KEY: 'secret' },
    'SUPABASE_SERVICE_ROLE_KEY is set but SUPABASE_URL is not',
  ],
  [
    'neither, and no local backend',
    local,
    'No local backend is running: start one with npm start; for a hosted project set SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY',
  ],
])('%s is a missing key', async (_, environment, message) => {
  expect(await operator(['riders'], environment)).toEqual({
    code: 1,
    out: '',
    err: `${message}\n`,
  });
});

test('a key the backend does not know is refused', async () => {
  const key = backend.publishableKey;
  // The key is random: its last character may already be the one put in its place.
  const unknownKey = key.slice(0, -1) + (key.endsWith('x') ? 'y' : 'x');
  const { code, err } = await operator(['riders'], {
    ...hosted,
    SUPABASE_SERVICE_ROLE_KEY: unknownKey,
  });
  expect(code).toBe(1);
  expect(err).toBe(`SUPABASE_URL ${backend.url} refused the service role key: Invalid API key\n`);
});

test.each([
  [[], 'Name a command: riders, approve, credit, order or orders'],
  [['ride'], 'Unknown command "ride"'],
  [['approve'], 'approve takes EMAIL'],
  [['riders', '--shop', 'x'], '--shop belongs to the order command'],
  [['order', '--shop', 'x'], 'order needs --to, --total'],
  [['riders', '--colour'], "Unknown option '--colour'"],
])('%j is bad usage', async (argv, message) => {
  expect(await operator(argv)).toEqual({
    code: 2,
    out: '',
    err: `${message}\nnpm run operator -- --help lists the commands.\n`,
  });
});

/** The local backend's command, as npm start runs it, announcing itself in this file's folder. */
async function runBackend(args: string[]): Promise<{ url: string; stop: () => Promise<void> }> {
  const cli = require.resolve('@zelvano/local-backend/src/cli.ts');
  const child = spawn(process.execPath, ['--import', 'tsx', cli, '--port', '0', ...args], {
    stdio: ['ignore', 'pipe', 'ignore'],
    env: { ...process.env, XDG_RUNTIME_DIR: runtimeDir },
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const address = /URL:\s+(\S+)/.exec(output);
      if (address && output.includes('Press Ctrl-C to stop.')) resolve(address[1]);
    });
    child.once('exit', () => reject(new Error(`the backend ended early: ${output}`)));
  });
  return {
    url,
    stop: async () => {
      child.kill('SIGINT');
      await exited;
    },
  };
}

test('without a hosted project the commands go to the local backend running, in memory or not', async () => {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zelvano-operator-local-'));
  const inMemory = await runBackend(['--memory']);
  try {
    expect(await operator(['riders'], local)).toEqual({
      code: 0,
      out: 'No riders yet.\n',
      err: '',
    });
    const onDisk = await runBackend(['--data', dataDir]);
    try {
      const both = await operator(['orders'], local);
      expect(both.code).toBe(1);
      expect(both.err).toContain('2 local backends are running: ');
      expect(both.err).toContain(`${onDisk.url} (${dataDir})`);
      expect(both.err).toContain(`${inMemory.url} (in memory)`);
      expect(both.err).toContain('pick one with --backend URL or --data DIR');
      expect((await operator(['orders', '--data', dataDir], local)).out).toBe('No open orders.\n');
      expect((await operator(['orders', '--backend', `${inMemory.url}/`], local)).out).toBe(
        'No open orders.\n',
      );
    } finally {
      await onDisk.stop();
    }
    expect(await operator(['riders', '--data', dataDir], local)).toEqual({
      code: 1,
      out: '',
      err: `No local backend is running on ${dataDir}: start it with npm start -- --data ${dataDir}; for a hosted project set SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY\n`,
    });
  } finally {
    await inMemory.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  expect((await operator(['riders'], local)).err).toMatch(/^No local backend is running: /);
});
