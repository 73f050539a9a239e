import { randomBytes, randomUUID } from 'node:crypto';
import { once } from 'node:events';
import net from 'node:net';
import { SignJWT } from 'jose';
import WebSocket from 'ws';
import type { LocalBackend } from '../src/index';
import { startErrandBackend } from './backend_fixture';

let backend: LocalBackend;

beforeAll(async () => {
  backend = await startErrandBackend({ dispatchIntervalMs: 0 });
});

afterAll(() => backend.stop());

function socketPath(): string {
  return `/realtime/v1/websocket?apikey=${backend.publishableKey}&vsn=2.0.0`;
}

function upgradeRequest(target: string): string {
  return (
    `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
    `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`
  );
}

/** A WebSocket spoken byte by byte, so that a test can send frames no client library would. */
class FrameSocket {
  private received = Buffer.alloc(0);
  private readonly ended: Promise<void>;

  private constructor(private readonly socket: net.Socket) {
    // The server may reset a socket it has closed while the test still writes to it.
    socket.on('error', () => undefined);
    socket.on('data', (chunk: Buffer) => (this.received = Buffer.concat([this.received, chunk])));
    this.ended = once(socket, 'close').then(() => undefined);
  }

  static async open(): Promise<FrameSocket> {
    const socket = net.connect(Number(new URL(backend.url).port), '127.0.0.1');
    await once(socket, 'connect');
    socket.write(upgradeRequest(socketPath()));
    const frameSocket = new FrameSocket(socket);
    await frameSocket.handshake();
    return frameSocket;
  }

  private async handshake(): Promise<void> {
    while (!this.received.includes('\r\n\r\n')) await once(this.socket, 'data');
    const end = this.received.indexOf('\r\n\r\n') + 4;
    const head = this.received.subarray(0, end).toString();
    if (!head.startsWith('HTTP/1.1 101')) throw new Error(`no upgrade: ${head}`);
    this.received = this.received.subarray(end);
  }

  write(bytes: Buffer): void {
    this.socket.write(bytes);
  }

  /** The code of the server's close frame, or null if it ends the connection without one. */
  async closeCode(): Promise<number | null> {
    for (;;) {
      const code = this.findCloseCode();
      if (code !== undefined) return code;
      const next = await Promise.race([
        once(this.socket, 'data').then(
          () => 'data',
          () => 'data',
        ),
        this.ended.then(() => 'ended'),
      ]);
      if (next === 'ended') return this.findCloseCode() ?? null;
    }
  }

  private findCloseCode(): number | undefined {
    let offset = 0;
    while (offset + 2 <= this.received.length) {
      const opcode = this.received[offset] & 0x0f;
      let length = this.received[offset + 1] & 0x7f;
      let header = 2;
      if (length === 126) {
        length = this.received.readUInt16BE(offset + 2);
        header = 4;
      }
      if (opcode === 0x8 && offset + header + 2 <= this.received.length) {
        return this.received.readUInt16BE(offset + header);
      }
      offset += header + length;
    }
    return undefined;
  }

  destroy(): void {
    this.socket.destroy();
  }
}

/** A client frame: masked, as a client's must be, unless `masked` is false. */
function frame(firstByte: number, payload: Buffer, masked = true): Buffer {
  const mask = Buffer.from([1, 2, 3, 4]);
  const length =
    payload.length < 126
      ? Buffer.from([payload.length])
      : Buffer.concat([Buffer.from([127]), bigLength(payload.length)]);
  if (masked) length[0] |= 0x80;
  const body = masked ? payload.map((byte, index) => byte ^ mask[index % 4]) : payload;
  return Buffer.concat([Buffer.from([firstByte]), length, masked ? mask : Buffer.alloc(0), body]);
}

function bigLength(length: number): Buffer {
  const bytes = Buffer.alloc(8);
  bytes.writeBigUInt64BE(BigInt(length));
  return bytes;
}

function closePayload(code: number): Buffer {
  const bytes = Buffer.alloc(2);
  bytes.writeUInt16BE(code);
  return bytes;
}

/** An ordinary client on its own socket: its heartbeat is answered while the server runs. */
async function heartbeatAnswered(): Promise<boolean> {
  const socket = new WebSocket(`${backend.url.replace('http', 'ws')}${socketPath()}`);
  await once(socket, 'open');
  socket.send(JSON.stringify([null, '1', 'phoenix', 'heartbeat', {}]));
  const [reply] = (await once(socket, 'message')) as [Buffer];
  socket.close();
  await once(socket, 'close');
  return (JSON.parse(reply.toString()) as unknown[])[3] === 'phx_reply';
}

describe('a malformed frame', () => {
  test.each([
    ['text that is not UTF-8', Buffer.from('818201020304fefc', 'hex'), 1007],
    ['an unmasked frame', frame(0x81, Buffer.from('[]'), false), 1002],
    ['the RSV1 bit set', frame(0xc1, Buffer.from('[]')), 1002],
    ['an unknown opcode', frame(0x83, Buffer.alloc(0)), 1002],
    ['a close frame with a reserved code', frame(0x88, closePayload(1005)), 1002],
    ['a frame over the size limit', frame(0x81, Buffer.alloc(300 * 1024, 0x20)), 1009],
  ])('with %s closes only its own socket, with the fitting code', async (_case, bytes, code) => {
    const socket = await FrameSocket.open();
    socket.write(bytes);
    expect(await socket.closeCode()).toBe(code);
    socket.destroy();
    expect(await heartbeatAnswered()).toBe(true);
  });
});

test.each([
  ['refused for its key', '/realtime/v1/websocket?apikey=wrong'],
  ['to a path that serves none', '/nowhere'],
])('upgrade requests %s and reset at once leave the server serving', async (_case, target) => {
  const port = Number(new URL(backend.url).port);
  await Promise.all(
    Array.from({ length: 50 }, async () => {
      const socket = net.connect(port, '127.0.0.1');
      socket.on('error', () => undefined);
      await once(socket, 'connect');
      socket.write(upgradeRequest(target));
      socket.resetAndDestroy();
      await once(socket, 'close');
    }),
  );
  expect(await heartbeatAnswered()).toBe(true);
});

describe('a subscriber that never reads', () => {
  test('is dropped once too much waits for it, and the others are served', async () => {
    let rawSocket: net.Socket | undefined;
    const silent = new WebSocket(`${backend.url.replace('http', 'ws')}${socketPath()}`, {
      createConnection: ((options: net.NetConnectOpts) =>
        (rawSocket = net.connect(options))) as typeof net.createConnection,
    });
    silent.on('error', () => undefined);
    const closed = once(silent, 'close');
    await once(silent, 'open');
    const watchErrands = (topic: string, select?: string[]) =>
      JSON.stringify([
        '1',
        '1',
        topic,
        'phx_join',
        {
          config: {
            postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'errands', select }],
          },
          access_token: backend.serviceKey,
        },
      ]);
    silent.send(watchErrands('realtime:silent'));
    await once(silent, 'message');
    rawSocket?.pause();

    // A reader that keeps up tells when every change has gone out.
    const reader = new WebSocket(`${backend.url.replace('http', 'ws')}${socketPath()}`);
    await once(reader, 'open');
    reader.send(watchErrands('realtime:reader', ['id']));
    const rows = 600;
    let inserted = 0;
    const allSent = new Promise<void>((resolve) =>
      reader.on('message', (data: Buffer) => {
        if ((JSON.parse(data.toString()) as unknown[])[3] !== 'postgres_changes') return;
        if (++inserted === rows) resolve();
      }),
    );
    await once(reader, 'message');
    // About 60 MB for the silent subscriber, past what the socket buffers hold even when grown.
    const { rows: owners } = await backend.db.query<{ id: string }>(
      `insert into auth.users (email) values ('silent-${Date.now()}@example.test') returning id`,
    );
    await backend.db.query(
      `insert into public.errands (owner_id, title)
       select $1, repeat('x', 100000) from generate_series(1, ${rows})`,
      [owners[0].id],
    );
    await allSent;
    reader.close();

    // A socket still served would answer this heartbeat after all that it was sent.
    rawSocket?.resume();
    silent.send(JSON.stringify([null, 'last', 'phoenix', 'heartbeat', {}]), () => undefined);
    const answered = new Promise<string>((resolve) =>
      silent.on('message', (data: Buffer) => {
        if ((JSON.parse(data.toString()) as unknown[])[1] === 'last') resolve('answered');
      }),
    );
    expect(await Promise.race([answered, closed.then(() => 'dropped')])).toBe('dropped');
    expect(await heartbeatAnswered()).toBe(true);
  });
});

describe('a socket that sends nothing', () => {
  /** Twenty heartbeats long, so that a busy machine's pauses never pass for silence. */
  const timeoutMs = 2000;
  let quick: LocalBackend;

  beforeAll(async () => {
    quick = await startErrandBackend({
      dispatchIntervalMs: 0,
      realtimeHeartbeatTimeoutMs: timeoutMs,
    });
  });

  afterAll(() => quick.stop());

  test('is closed once its heartbeats stop, and kept while they come', async () => {
    const socket = new WebSocket(
      `${quick.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${quick.publishableKey}&vsn=2.0.0`,
    );
    const closed = once(socket, 'close');
    await once(socket, 'open');
    const opened = Date.now();
    let sent = 0;
    const beating = setInterval(() => {
      socket.send(JSON.stringify([null, String(++sent), 'phoenix', 'heartbeat', {}]));
    }, 100);
    // Kept past the time-out twice over by the heartbeats alone, unless it closes first.
    const kept = new Promise<void>((resolve) =>
      socket.on('message', () => {
        if (Date.now() - opened > 2 * timeoutMs) resolve();
      }),
    );
    await Promise.race([kept, closed]);
    clearInterval(beating);
    expect(socket.readyState).toBe(WebSocket.OPEN);
    const [code] = (await closed) as [number];
    expect(code).toBe(1000);
  });
});

type Frame = [string | null, string | null, string, string, Record<string, unknown>];

/** A client of the channel protocol, frame by frame, keeping every frame it is sent. */
class ChannelSocket {
  private readonly frames: Frame[] = [];
  private readonly waiters = new Set<() => void>();
  readonly closed: Promise<number>;

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data: Buffer) => {
      this.frames.push(JSON.parse(data.toString()) as Frame);
      for (const wake of this.waiters) wake();
    });
    this.closed = once(socket, 'close').then(([code]) => code as number);
  }

  static async open(on: LocalBackend = backend): Promise<ChannelSocket> {
    const socket = new WebSocket(
      `${on.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${on.publishableKey}&vsn=2.0.0`,
    );
    socket.on('error', () => undefined);
    await once(socket, 'open');
    const channelSocket = new ChannelSocket(socket);
    openSockets.push(channelSocket);
    return channelSocket;
  }

  send(...frames: (Frame | string)[]): void {
    for (const frame of frames) {
      this.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
    }
  }

  /** The first frame not yet taken that matches, once it has come. */
  async take(matches: (frame: Frame) => boolean): Promise<Frame> {
    for (;;) {
      const index = this.frames.findIndex(matches);
      if (index >= 0) return this.frames.splice(index, 1)[0];
      await new Promise<void>((resolve) => {
        const wake = () => {
          this.waiters.delete(wake);
          resolve();
        };
        this.waiters.add(wake);
      });
    }
  }

  /** The reply to the push with this ref: its status, and its reason if it has one. */
  async reply(ref: string): Promise<{ status: unknown; reason?: unknown }> {
    const [, , , , payload] = await this.take(
      ([, frameRef, , event]) => event === 'phx_reply' && frameRef === ref,
    );
    const { reason } = payload.response as { reason?: unknown };
    return reason === undefined ? { status: payload.status } : { status: payload.status, reason };
  }

  /** The message of the system error that closed the channel, once `phx_close` has followed it. */
  async closedWith(topic: string): Promise<unknown> {
    const [, , , , payload] = await this.take(
      ([, , frameTopic, event, payload]) =>
        frameTopic === topic && event === 'system' && payload.status === 'error',
    );
    await this.take(([, , frameTopic, event]) => frameTopic === topic && event === 'phx_close');
    return payload.message;
  }

  close(): void {
    this.socket.terminate();
  }
}

const openSockets: ChannelSocket[] = [];

afterEach(() => {
  for (const socket of openSockets.splice(0)) socket.close();
});

function join(
  topic: string,
  ref: string,
  config: Record<string, unknown> = {},
  token?: string,
): Frame {
  return [ref, ref, topic, 'phx_join', { config, access_token: token }];
}

function track(topic: string, ref: string, payload: unknown): Frame {
  return [topic, ref, topic, 'presence', { type: 'presence', event: 'track', payload }];
}

function shout(topic: string, ref: string, payload: Record<string, unknown>): Frame {
  return [topic, ref, topic, 'broadcast', { type: 'broadcast', event: 'shout', payload }];
}

const withPresence = { presence: { enabled: true, key: '' } };
/** JSON of arrays nested this deep, which JSON.stringify could not write out. */
const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

function broadcastOverHttp(body: string, path = '/realtime/v1/api/broadcast') {
  return fetch(`${backend.url}${path}`, {
    method: 'POST',
    headers: { apikey: backend.publishableKey, 'Content-Type': 'application/json' },
    body,
  }).then(async (response) => ({ status: response.status, body: await response.json() }));
}

describe('what a client sends nested too deep', () => {
  test('closes its own socket, and a presence of it no longer ends the process', async () => {
    const topic = `realtime:deep-${randomUUID()}`;
    const bystander = await ChannelSocket.open();
    bystander.send(join(topic, 'b', withPresence));
    await bystander.reply('b');
    const sender = await ChannelSocket.open();
    sender.send(
      join(topic, 's', withPresence),
      JSON.stringify(track(topic, 't', { deep: 0 })).replace(
        '"deep":0',
        `"deep":${nested(10_000)}`,
      ),
    );
    expect(await sender.reply('s')).toEqual({ status: 'ok' });
    expect(await sender.closed).toBe(1007);
    expect(await heartbeatAnswered()).toBe(true);
  });

  test.each([
    [
      'a batch',
      '/realtime/v1/api/broadcast',
      `{"messages":[{"topic":"t","event":"e","payload":{"a":${nested(10_000)}}}]}`,
    ],
    ['one message', '/realtime/v1/api/broadcast/t/events/e', `{"a":${nested(10_000)}}`],
  ])('over HTTP in %s answers 422', async (_case, path, body) => {
    expect(await broadcastOverHttp(body, path)).toEqual({
      status: 422,
      body: { message: 'The body nests arrays and objects deeper than 100 levels' },
    });
  });
});

describe('the HTTP broadcast', () => {
  test('refuses a batch over its budget before any check, and answers others meanwhile', async () => {
    const messages = Array.from({ length: 15_000 }, (_, index) => ({
      topic: `r${index}`,
      event: 'e',
      payload: {},
      private: true,
    }));
    const [batch, health] = await Promise.all([
      broadcastOverHttp(JSON.stringify({ messages })),
      fetch(`${backend.url}/auth/v1/health`).then((response) => response.status),
    ]);
    expect(batch).toEqual({
      status: 429,
      body: { message: 'Too many messages to broadcast, please reduce the batch size' },
    });
    expect(health).toBe(200);
  });

  test.each([
    [
      'a batch',
      '/realtime/v1/api/broadcast',
      JSON.stringify({
        messages: [{ topic: 't', event: 'e', payload: { a: 'x'.repeat(300_000) } }],
      }),
    ],
    [
      'one message',
      '/realtime/v1/api/broadcast/t/events/e',
      JSON.stringify({ a: 'x'.repeat(300_000) }),
    ],
  ])('refuses a payload over 256 KiB in %s with 413', async (_case, path, body) => {
    expect(await broadcastOverHttp(body, path)).toEqual({
      status: 413,
      body: { message: 'Payload too large: a message carries at most 262144 bytes' },
    });
  });
});

describe('a topic', () => {
  test('is joined by its one spelling only, so that no socket holds it twice', async () => {
    const socket = await ChannelSocket.open();
    socket.send(
      join('realtime:twice', '1'),
      join('REALTIME:twice', '2'),
      join('Realtime:twice', '3'),
      join('twice', '4'),
      join('realtime:', '5'),
    );
    expect(await Promise.all(['1', '2', '3', '4', '5'].map((ref) => socket.reply(ref)))).toEqual([
      { status: 'ok' },
      { status: 'error', reason: 'unmatched topic' },
      { status: 'error', reason: 'unmatched topic' },
      { status: 'error', reason: 'unmatched topic' },
      { status: 'error', reason: 'TopicNameRequired: You must provide a topic name' },
    ]);
  });
});

describe('an access token that expires', () => {
  test('closes every channel it joined, a private one included, as it expires', async () => {
    await backend.db.exec(`
      create policy open_room_read on realtime.messages for select to authenticated using (true);
      create policy open_room_write on realtime.messages for insert to authenticated with check (true);
    `);
    const expiresAt = Math.floor(Date.now() / 1000) + 2;
    const token = await new SignJWT({ sub: randomUUID(), role: 'authenticated' })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setExpirationTime(expiresAt)
      .sign(new TextEncoder().encode(backend.keys.jwtSecret));
    const socket = await ChannelSocket.open();
    const [privateTopic, publicTopic] = [
      `realtime:room-${randomUUID()}`,
      `realtime:${randomUUID()}`,
    ];
    socket.send(
      join(privateTopic, 'p', { private: true }, token),
      join(publicTopic, 'q', {}, token),
    );
    expect([await socket.reply('p'), await socket.reply('q')]).toEqual([
      { status: 'ok' },
      { status: 'ok' },
    ]);
    expect(await socket.closedWith(privateTopic)).toBe('Token has expired');
    expect(await socket.closedWith(publicTopic)).toBe('Token has expired');
    expect(Date.now()).toBeGreaterThanOrEqual(expiresAt * 1000);
    socket.send(shout(privateTopic, 'after', {}));
    expect(await socket.reply('after')).toEqual({ status: 'error', reason: 'unmatched topic' });
  });
});

describe('the realtime quotas', () => {
  let limited: LocalBackend;

  beforeAll(async () => {
    limited = await startErrandBackend({
      dispatchIntervalMs: 0,
      realtimeQuotas: {
        channelsPerSocket: 3,
        joinsPerSecond: 5,
        eventsPerSecond: 5,
        presenceBytes: 1024,
        presencesPerTopic: 2,
        presencesPerSocket: 2,
      },
    });
  });

  afterAll(() => limited.stop());

  test('hold a socket to its channels and its joins a second, with the hosted replies', async () => {
    const socket = await ChannelSocket.open(limited);
    socket.send(
      join('realtime:a', '1'),
      join('realtime:b', '2'),
      join('realtime:c', '3'),
      join('realtime:d', '4'),
      join('realtime:a', '5'),
      join('realtime:e', '6'),
    );
    expect(
      await Promise.all(['1', '2', '3', '4', '5', '6'].map((ref) => socket.reply(ref))),
    ).toEqual([
      { status: 'ok' },
      { status: 'ok' },
      { status: 'ok' },
      { status: 'error', reason: 'ChannelRateLimitReached: Too many channels' },
      { status: 'ok' },
      { status: 'error', reason: 'ClientJoinRateLimitReached: Too many joins per second' },
    ]);
    expect(await socket.closed).toBe(1000);
  });

  test('close a channel whose socket sends more events a second than allowed', async () => {
    const topic = `realtime:${randomUUID()}`;
    const [sender, listener, marker] = await Promise.all([
      ChannelSocket.open(limited),
      ChannelSocket.open(limited),
      ChannelSocket.open(limited),
    ]);
    for (const socket of [sender, listener, marker]) {
      socket.send(join(topic, 'j'));
      await socket.reply('j');
    }
    sender.send(...Array.from({ length: 6 }, (_, n) => shout(topic, `s${n}`, { n })));
    expect(await sender.closedWith(topic)).toBe('Too many messages per second');
    marker.send(shout(topic, 'm', { n: 'marker' }));
    const received: unknown[] = [];
    for (;;) {
      const [, , , , payload] = await listener.take(([, , , event]) => event === 'broadcast');
      received.push((payload.payload as { n: unknown }).n);
      if (received.at(-1) === 'marker') break;
    }
    expect(received).toEqual([0, 1, 2, 3, 4, 'marker']);
  });

  test('bound presences: their size, and how many a topic and a socket hold', async () => {
    const topics = [
      `realtime:${randomUUID()}`,
      `realtime:${randomUUID()}`,
      `realtime:${randomUUID()}`,
    ];
    const [ana, bia, caio] = await Promise.all([
      ChannelSocket.open(limited),
      ChannelSocket.open(limited),
      ChannelSocket.open(limited),
    ]);
    for (const socket of [ana, bia, caio]) {
      socket.send(join(topics[0], 'j', withPresence), track(topics[0], 't', { here: true }));
      await socket.reply('j');
    }
    expect([await ana.reply('t'), await bia.reply('t'), await caio.reply('t')]).toEqual([
      { status: 'ok' },
      { status: 'ok' },
      { status: 'error', reason: 'TooManyPresences: Too many presences in this topic' },
    ]);

    ana.send(
      join(topics[1], 'j1', withPresence),
      track(topics[1], 't1', { here: true }),
      join(topics[2], 'j2', withPresence),
      track(topics[2], 't2', { here: true }),
    );
    expect(await ana.reply('t1')).toEqual({ status: 'ok' });
    expect(await ana.reply('t2')).toEqual({
      status: 'error',
      reason: 'TooManyPresences: Too many presences on this socket',
    });

    bia.send(track(topics[0], 'big', { text: 'x'.repeat(2000) }));
    expect(await bia.closedWith(topics[0])).toBe('Track message size exceeded');
    caio.send(track(topics[0], 'again', { here: true }));
    expect(await caio.reply('again')).toEqual({ status: 'ok' });
  });

  test('let only so many sockets hold channels at once', async () => {
    const crowded = await startErrandBackend({
      dispatchIntervalMs: 0,
      realtimeQuotas: { connectedSockets: 2 },
    });
    try {
      const sockets = await Promise.all([1, 2, 3].map(() => ChannelSocket.open(crowded)));
      const replies = [];
      for (const socket of sockets) {
        socket.send(join('realtime:crowd', 'j'));
        replies.push(await socket.reply('j'));
      }
      expect(replies).toEqual([
        { status: 'ok' },
        { status: 'ok' },
        { status: 'error', reason: 'ConnectionRateLimitReached: Too many connected users' },
      ]);
    } finally {
      for (const socket of openSockets.splice(0)) socket.close();
      await crowded.stop();
    }
  });
});
