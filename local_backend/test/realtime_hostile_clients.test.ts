import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import net from 'node:net';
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
