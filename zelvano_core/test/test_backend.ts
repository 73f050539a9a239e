import type { Session, SupabaseClient, SupabaseClientOptions } from '@supabase/supabase-js';
import { ChildProcess, fork } from 'node:child_process';
import path from 'node:path';
import type { LocalBackendOptions } from '@zelvano/local-backend';
import type { TableRow } from '../src/backend/table_stream';
import type { BackendCommand, BackendReply, BackendRequest } from './backend_process';
import { closeRealtime } from './close_realtime';
import { testClient } from './test_client';

type Ready = Extract<BackendReply, { kind: 'ready' }>;

export interface TestRider {
  id: string;
  email: string;
  password: string;
  /** Signed in as this rider. */
  client: SupabaseClient;
}

const password = 'correct-horse-battery';

const testShop = { name: 'Test Shop', address: 'Av. Julius Nyerere 1', lat: -25.96, lng: 32.58 };

let accountCount = 0;

/**
 * A local backend in memory on an ephemeral port, with the service key for the work of an
 * operator, a buyer and a shop: riders, orders and offers are made as the tests need them.
 */
export class TestBackend {
  private readonly clients: SupabaseClient[] = [];
  private buyerAndShop: Promise<{ buyerId: string; shopId: string }> | null = null;
  private readonly pending = new Map<number, (reply: BackendReply) => void>();
  private requestCount = 0;
  private stopping: Promise<void> | null = null;
  /** A child still running keeps the test worker alive past its last test. */
  private readonly exited: Promise<void>;
  /** Acts as the service, past row-level security. */
  readonly admin: SupabaseClient;

  private constructor(
    private readonly child: ChildProcess,
    private readonly backend: Ready,
  ) {
    this.admin = testClient(backend.url, backend.serviceKey);
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
    child.on('message', (reply: BackendReply) => {
      if (!('id' in reply)) return;
      this.pending.get(reply.id)?.(reply);
      this.pending.delete(reply.id);
    });
  }

  /**
   * Starts a backend in a process of its own; the dispatcher is off, so tests make every offer.
   * With a push address it sends offers as pushes there.
   */
  static async start(
    options: Pick<
      LocalBackendOptions,
      'jwtExpirySeconds' | 'pushUrl' | 'realtimeHeartbeatTimeoutMs'
    > = {},
  ): Promise<TestBackend> {
    const child = fork(
      path.join(__dirname, 'backend_process.ts'),
      [JSON.stringify({ dispatchIntervalMs: 0, ...options })],
      { execArgv: ['--import', 'tsx'] },
    );
    const ready = await new Promise<Ready>((resolve, reject) => {
      child.once('message', (reply: BackendReply) => {
        if (reply.kind === 'ready') resolve(reply);
        else reject(new Error(`The local backend did not start: ${JSON.stringify(reply)}`));
      });
      child.once('exit', (code) => reject(new Error(`The local backend exited with ${code}`)));
    });
    return new TestBackend(child, ready);
  }

  /**
   * A backend whose tokens have run out, past its clock tolerance, when they are issued, and
   * the session of a rider who has just signed up there.
   */
  static async withExpiredSession(): Promise<{ backend: TestBackend; session: Session }> {
    const backend = await TestBackend.start({ jwtExpirySeconds: -120 });
    const { data, error } = await backend.client().auth.signUp({
      email: 'expired@example.test',
      password,
      options: { data: { role: 'rider' } },
    });
    if (error || !data.session) {
      await backend.stop();
      throw error ?? new Error('The sign-up gave no session');
    }
    return { backend, session: data.session };
  }

  get url(): string {
    return this.backend.url;
  }

  get publishableKey(): string {
    return this.backend.publishableKey;
  }

  /** A signed-out client of its own; closed when the backend stops. */
  client(options?: SupabaseClientOptions<'public'>): SupabaseClient {
    const client = testClient(this.backend.url, this.backend.publishableKey, options);
    this.clients.push(client);
    return client;
  }

  /** A new rider, signed in on a client of its own, approved and given credit unless told. */
  async signUpRider(
    options: { approved?: boolean; creditCents?: number } = {},
  ): Promise<TestRider> {
    const { approved = true, creditCents = 100_000 } = options;
    const { email, password, client } = await this.signUp('rider');
    const { data } = await client.auth.getUser();
    const id = data.user!.id;
    if (approved) {
      await this.admin.rpc('operator_approve_rider', { p_rider_id: id }).throwOnError();
    }
    await this.admin
      .rpc('operator_set_rider_credit', { p_rider_id: id, p_balance_cents: creditCents })
      .throwOnError();
    return { id, email, password, client };
  }

  /** An order of the test buyer at the test shop; `ready` and without a rider unless told. */
  async placeOrder(columns: Record<string, unknown> = {}): Promise<TableRow> {
    const { buyerId, shopId } = await this.buyerAndShopIds();
    const { data } = await this.admin
      .from('orders')
      .insert({
        buyer_id: buyerId,
        shop_id: shopId,
        status: 'ready',
        buyer_name: 'Ana Buyer',
        buyer_phone: '+258 84 000 0000',
        subtotal_cents: 90_000,
        delivery_fee_cents: 5_000,
        total_cents: 95_000,
        collateral_cents: 50_000,
        dropoff_address: 'Avenida Julius Nyerere 100',
        ...columns,
      })
      .select('*')
      .single()
      .throwOnError();
    return data as TableRow;
  }

  /** An offer of the order to the rider, pending and open for a minute unless told. */
  async offer(
    orderId: string,
    riderId: string,
    columns: Record<string, unknown> = {},
  ): Promise<TableRow> {
    const { data } = await this.admin
      .from('delivery_offers')
      .insert({
        order_id: orderId,
        rider_id: riderId,
        wave: 1,
        distance_meters: 850,
        expires_at: new Date(Date.now() + 60_000).toISOString(),
        ...columns,
      })
      .select('*')
      .single()
      .throwOnError();
    return data as TableRow;
  }

  /** The link of the newest auth e-mail to the address, which a local backend keeps instead of sending. */
  async latestMailLink(email: string): Promise<string | undefined> {
    return this.request({ kind: 'mail', email });
  }

  /** Runs SQL as the database owner, for states the schema's rules would not let a client make. */
  async sql(statements: string): Promise<void> {
    await this.request({ kind: 'sql', statements });
  }

  /** Reads rows as the database owner, past every right: for what no client may read. */
  async query<R = TableRow>(sql: string, params: unknown[] = []): Promise<R[]> {
    return JSON.parse((await this.request({ kind: 'query', sql, params })) ?? '[]') as R[];
  }

  /** Cuts every realtime socket, as a lost network would. */
  async dropRealtimeConnections(): Promise<void> {
    await this.request({ kind: 'drop' });
  }

  /** Safe to call more than once. */
  stop(): Promise<void> {
    this.stopping ??= (async () => {
      for (const client of [...this.clients, this.admin]) await closeRealtime(client);
      await this.request({ kind: 'stop' });
      await this.exited;
    })();
    return this.stopping;
  }

  private request(command: BackendCommand): Promise<string | undefined> {
    this.requestCount += 1;
    const id = this.requestCount;
    return new Promise((resolve, reject) => {
      this.pending.set(id, (reply) => {
        if (reply.kind === 'done') resolve(reply.value);
        else reject(new Error(`The local backend failed: ${JSON.stringify(reply)}`));
      });
      const request: BackendRequest = { ...command, id };
      this.child.send(request);
    });
  }

  private buyerAndShopIds(): Promise<{ buyerId: string; shopId: string }> {
    this.buyerAndShop ??= (async () => {
      const { client } = await this.signUp('buyer');
      const { data: user } = await client.auth.getUser();
      const { data: shop } = await this.admin
        .from('shops')
        .insert(testShop)
        .select('id')
        .single()
        .throwOnError();
      return { buyerId: user.user!.id, shopId: (shop as { id: string }).id };
    })();
    return this.buyerAndShop;
  }

  private async signUp(role: 'rider' | 'buyer') {
    accountCount += 1;
    const email = `${role}${accountCount}.${Date.now()}@example.test`;
    const client = this.client();
    const { error } = await client.auth.signUp({
      email,
      password,
      options: {
        data: { role, full_name: `Test ${role} ${accountCount}`, phone: '+258 84 111 2222' },
      },
    });
    if (error) throw error;
    return { email, password, client };
  }
}
