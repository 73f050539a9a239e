/** @jest-environment node */
import { TestBackend, TestRider } from '../../test/test_backend';
import { StreamRecorder } from '../../test/stream_recorder';
import { StreamInterrupted } from './stream_interrupted';
import { TableRow, tableStream, TableStreamQuery } from './table_stream';

jest.setTimeout(30_000);

let backend: TestBackend;
let rider: TestRider;
const recorders: StreamRecorder<TableRow[]>[] = [];

beforeAll(async () => {
  backend = await TestBackend.start();
  rider = await backend.signUpRider();
});

afterEach(async () => {
  for (const recorder of recorders.splice(0)) await recorder.cancel();
  await backend.admin.from('delivery_offers').delete().eq('rider_id', rider.id).throwOnError();
});

afterAll(() => backend.stop());

const offersOf = (riderId: string, orderBy?: TableStreamQuery['orderBy']): TableStreamQuery => ({
  table: 'delivery_offers',
  filter: { column: 'rider_id', value: riderId },
  orderBy,
});

function record(query: TableStreamQuery): StreamRecorder<TableRow[]> {
  const recorder = new StreamRecorder(tableStream(rider.client, query));
  recorders.push(recorder);
  return recorder;
}

const ids = (rows: TableRow[]) => rows.map((row) => row.id);

const newestFirst = { column: 'created_at', ascending: false };

interface HeldRead {
  /** The backend has answered; the client has not been told yet. */
  readonly answered: Promise<void>;
  release(): void;
}

/**
 * The rider signed in on a client whose next read of a table the test can hold back, and
 * which tells when a change has reached it over realtime.
 */
async function heldClient() {
  let hold: { table: string; answer: () => void; released: Promise<void> } | null = null;
  let changeArrived: (() => void) | null = null;

  const heldFetch: typeof fetch = async (input, init) => {
    const response = await fetch(input, init);
    const url = input instanceof Request ? input.url : String(input);
    const current = hold;
    if (
      current &&
      (init?.method ?? 'GET') === 'GET' &&
      url.includes(`/rest/v1/${current.table}?`)
    ) {
      hold = null;
      current.answer();
      await current.released;
    }
    return response;
  };
  const client = backend.client({
    global: { fetch: heldFetch },
    realtime: {
      // The socket logs a frame before it hands it to the channels, in the same turn.
      logger: (kind: string, message: string) => {
        if (kind === 'receive' && message.includes(' postgres_changes')) changeArrived?.();
      },
    },
  });
  await client.auth.signInWithPassword({ email: rider.email, password: rider.password });

  return {
    client,
    holdNextRead(table: string): HeldRead {
      let answer!: () => void;
      let release!: () => void;
      const answered = new Promise<void>((resolve) => (answer = resolve));
      const released = new Promise<void>((resolve) => (release = resolve));
      hold = { table, answer, released };
      return { answered, release };
    },
    nextChange(): Promise<void> {
      return new Promise((resolve) => (changeArrived = resolve));
    },
  };
}

/** Offers made one after another, so that their `created_at` order is their order here. */
async function offers(count: number): Promise<TableRow[]> {
  const made: TableRow[] = [];
  for (let index = 0; index < count; index += 1) {
    const order = await backend.placeOrder();
    made.push(await backend.offer(order.id as string, rider.id));
  }
  return made;
}

describe('a table stream', () => {
  test('delivers the matching rows in the requested order, and again after every change', async () => {
    const [first, second] = await offers(2);
    const stream = record(offersOf(rider.id, newestFirst));
    expect(ids(await stream.valueCount(1).then((values) => values[0]))).toEqual([
      second.id,
      first.id,
    ]);

    const [third] = await offers(1);
    await stream.until((rows) => rows.length === 3);
    expect(ids(stream.values.at(-1)!)).toEqual([third.id, second.id, first.id]);

    await backend.admin
      .from('delivery_offers')
      .update({ status: 'declined' })
      .eq('id', second.id as string)
      .throwOnError();
    const updated = await stream.until((rows) =>
      rows.some((row) => row.id === second.id && row.status === 'declined'),
    );
    expect(ids(updated)).toEqual([third.id, second.id, first.id]);

    await backend.admin
      .from('delivery_offers')
      .delete()
      .eq('id', first.id as string)
      .throwOnError();
    expect(ids(await stream.until((rows) => rows.length === 2))).toEqual([third.id, second.id]);
  });

  test('without an order keeps the initial read order and puts later rows at the end', async () => {
    const [first, second] = await offers(2);
    const unordered = record(offersOf(rider.id));
    const initial = ids((await unordered.valueCount(1))[0]);
    expect([...initial].sort()).toEqual([first.id, second.id].sort());

    const [third] = await offers(1);
    expect(ids(await unordered.until((rows) => rows.length === 3))).toEqual([...initial, third.id]);
  });

  test('holds no rows of other filter values, and an empty list is a value', async () => {
    const other = await backend.signUpRider();
    const order = await backend.placeOrder();
    await backend.offer(order.id as string, other.id);
    const mine = record(offersOf(rider.id));
    expect((await mine.valueCount(1))[0]).toEqual([]);
  });

  test('reads the rows afresh after the realtime socket was dropped', async () => {
    const stream = record(offersOf(rider.id, newestFirst));
    await stream.valueCount(1);
    await backend.dropRealtimeConnections();
    // Made while the socket is down: realtime will not replay it.
    const [missed] = await offers(1);
    expect(ids(await stream.until((rows) => rows.length === 1))).toEqual([missed.id]);
    // The connection's failure, which the channel mends by itself, not an answer of the backend.
    expect(stream.errors.length).toBeGreaterThanOrEqual(1);
    expect(stream.errors[0]).toBeInstanceOf(StreamInterrupted);

    const [later] = await offers(1);
    expect(ids(await stream.until((rows) => rows.length === 2))).toEqual([later.id, missed.id]);
  });

  test("applies a change that arrives while a read is on its way to that read's list", async () => {
    const [first] = await offers(1);
    const held = await heldClient();
    const read = held.holdNextRead('delivery_offers');
    const stream = new StreamRecorder(tableStream(held.client, offersOf(rider.id, newestFirst)));
    recorders.push(stream);
    // The backend has answered the read, so its rows predate the change.
    await read.answered;

    const changed = held.nextChange();
    const [second] = await offers(1);
    await changed;
    expect(stream.values).toEqual([]);

    read.release();
    expect(ids((await stream.valueCount(1))[0])).toEqual([second.id, first.id]);
  });

  test('after a failed read, the next change brings a list read afresh', async () => {
    const [first] = await offers(1);
    const stream = record(offersOf(rider.id, newestFirst));
    await stream.valueCount(1);

    let missed: TableRow;
    await backend.sql('revoke select on public.delivery_offers from authenticated');
    try {
      // Resubscribing reads again, and that read is refused.
      await backend.dropRealtimeConnections();
      await stream.untilError((error) => (error as { code?: unknown }).code === '42501');
      // Realtime sends a rider nothing of a table the rider may not read.
      [missed] = await offers(1);
    } finally {
      await backend.sql('grant select on public.delivery_offers to authenticated');
    }

    const [next] = await offers(1);
    const afterChange = await stream.until((rows) => rows.some((row) => row.id === next.id));
    expect(ids(afterChange)).toEqual([next.id, missed.id, first.id]);
  });

  test('each listener has its own channel, and cancelling removes only its own', async () => {
    const channelsBefore = rider.client.getChannels().length;
    const stream = tableStream(rider.client, offersOf(rider.id));
    const left = new StreamRecorder(stream);
    const right = record(offersOf(rider.id));
    recorders.push(left);
    await Promise.all([left.valueCount(1), right.valueCount(1)]);
    expect(rider.client.getChannels()).toHaveLength(channelsBefore + 2);

    await left.cancel();
    expect(rider.client.getChannels()).toHaveLength(channelsBefore + 1);
    await offers(1);
    await right.until((rows) => rows.length === 1);
    expect(left.values).toHaveLength(1);
  });

  test('listens on a topic that no one else can guess, so that no outsider broadcasts into it', async () => {
    const before = new Set(rider.client.getChannels().map((channel) => channel.topic));
    const streams = [record(offersOf(rider.id)), record(offersOf(rider.id))];
    await Promise.all(streams.map((stream) => stream.valueCount(1)));
    const topics = rider.client
      .getChannels()
      .map((channel) => channel.topic)
      .filter((topic) => !before.has(topic));
    expect(topics).toEqual([
      expect.stringMatching(/^realtime:table-stream:delivery_offers:[0-9a-f]{32}$/),
      expect.stringMatching(/^realtime:table-stream:delivery_offers:[0-9a-f]{32}$/),
    ]);
    expect(topics[0]).not.toBe(topics[1]);
  });

  test('reports a table the backend does not have as an error event', async () => {
    const stream = record({
      table: 'no_such_table',
      filter: { column: 'rider_id', value: rider.id },
    });
    const [error] = await stream.errorCount(1);
    expect(error).toBeInstanceOf(Error);
    expect(stream.values).toEqual([]);
  });
});

describe('a table stream with embedded rows', () => {
  const ordersWithShop: TableStreamQuery = {
    table: 'orders',
    filter: { column: 'rider_id', value: '' },
    select: '*,shop:shops(name,address)',
  };
  const testShop = { name: 'Test Shop', address: 'Av. Julius Nyerere 1' };

  const assign = (orderId: unknown, columns: Record<string, unknown>) =>
    backend.admin
      .from('orders')
      .update(columns)
      .eq('id', orderId as string)
      .throwOnError();

  test('reads changed rows again, so that every update carries them, and keeps their places', async () => {
    const first = await backend.placeOrder({ status: 'assigned', rider_id: rider.id });
    const stream = record({ ...ordersWithShop, filter: { column: 'rider_id', value: rider.id } });
    const [initial] = await stream.valueCount(1);
    expect(initial.find((row) => row.id === first.id)).toMatchObject({ shop: testShop });

    const later = await backend.placeOrder();
    await assign(later.id, { status: 'assigned', rider_id: rider.id });
    let rows = await stream.until((list) => list.some((row) => row.id === later.id));
    expect(rows.at(-1)).toMatchObject({ id: later.id, status: 'assigned', shop: testShop });

    // Quick moves in a row: the list ends in the last one, its rows where they were.
    for (const status of ['picked_up', 'on_the_way', 'delivered']) {
      await assign(first.id, { status });
    }
    rows = await stream.until((list) =>
      list.some((row) => row.id === first.id && row.status === 'delivered'),
    );
    expect(ids(rows)).toEqual(ids(initial).concat(later.id));
    expect(rows.map((row) => row.shop)).toEqual(rows.map(() => testShop));
    expect(stream.errors).toEqual([]);
  });
});
