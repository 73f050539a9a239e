import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net';

/** One request as the recorder received it. */
export interface RecordedPush {
  readonly receivedAt: number;
  readonly headers: IncomingMessage['headers'];
  readonly body: unknown;
}

/** How the recorder answers: as Expo's push service does, with a failure, or never. */
export type PushAnswer = 'tickets' | 'error500' | 'hang';

/**
 * A push service on 127.0.0.1 that keeps what it is sent. Its tickets say "ok" for every
 * message, except "DeviceNotRegistered" for the tokens in `gone`.
 */
export class PushRecorder {
  readonly received: RecordedPush[] = [];
  readonly gone = new Set<string>();
  answer: PushAnswer = 'tickets';
  /** Requests whose answer is still to come, and the most there were at once. */
  open = 0;
  mostOpen = 0;
  private readonly sockets = new Set<Socket>();
  private readonly listeners = new Set<() => void>();

  private constructor(private readonly server: ReturnType<typeof createServer>) {}

  static async start(): Promise<PushRecorder> {
    const server = createServer();
    const recorder = new PushRecorder(server);
    server.on('request', (request, response) => recorder.handle(request, response));
    server.on('connection', (socket) => {
      recorder.sockets.add(socket);
      socket.on('close', () => recorder.sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return recorder;
  }

  get url(): string {
    const { port } = this.server.address() as AddressInfo;
    return `http://127.0.0.1:${port}/--/api/v2/push/send`;
  }

  /** The messages of every request so far, in the order they came. */
  get messages(): Record<string, unknown>[] {
    return this.received.flatMap((push) => push.body as Record<string, unknown>[]);
  }

  /** Resolves once `condition` holds, checked as each request arrives. */
  until(condition: () => boolean): Promise<void> {
    return new Promise((resolve) => {
      const check = () => {
        if (!condition()) return;
        this.listeners.delete(check);
        resolve();
      };
      this.listeners.add(check);
      check();
    });
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private handle(request: IncomingMessage, response: ServerResponse): void {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      this.received.push({ receivedAt: Date.now(), headers: request.headers, body });
      this.open += 1;
      this.mostOpen = Math.max(this.mostOpen, this.open);
      response.on('close', () => (this.open -= 1));
      for (const listener of [...this.listeners]) listener();
      if (this.answer === 'hang') return;
      if (this.answer === 'error500') {
        response.writeHead(500, { 'Content-Type': 'text/plain' }).end('push service down');
        return;
      }
      const tickets = (body as { to: string }[]).map((message) =>
        this.gone.has(message.to)
          ? {
              status: 'error',
              message: `"${message.to}" is not a registered push notification recipient`,
              details: { error: 'DeviceNotRegistered', expoPushToken: message.to },
            }
          : { status: 'ok', id: `ticket-${this.received.length}` },
      );
      response
        .writeHead(200, { 'Content-Type': 'application/json' })
        .end(JSON.stringify({ data: tickets }));
    });
  }
}

/** A push address where nothing listens. */
export async function refusingUrl(): Promise<string> {
  const server = createTcpServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}/--/api/v2/push/send`;
}
