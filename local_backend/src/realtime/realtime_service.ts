import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { Database, RequestAuth } from '../db/database';
import { BroadcastRouter } from './broadcast_router';
import { ChangeCapture, changeChannel, type PublishedTable } from './change_capture';
import { ChangeDispatcher } from './change_dispatcher';
import { ChannelAuthorization } from './channel_authorization';
import { ChannelHub } from './channel_hub';
import { serializerVersions } from './phoenix_message';
import { RealtimeConnection } from './realtime_connection';
import { defaultRealtimeQuotas, type RealtimeQuotas } from './realtime_quotas';

export interface RealtimeServiceOptions {
  db: Database;
  /** Resolves a token (the publishable key or a JWT) to its rights; rejects with the reason. */
  authorize: (token: string) => Promise<RequestAuth>;
  publishableKey: string;
  /** A socket that sends nothing, heartbeats included, for this long is closed; a minute unless given. */
  heartbeatTimeoutMs?: number;
  /** Quotas other than the defaults, for tests. */
  quotas?: Partial<RealtimeQuotas>;
}

/**
 * The largest frame a client may send: room for a broadcast of the hosted service's default
 * payload limit (256 kB) with its addressing. Larger frames close the socket with 1009.
 */
const maximumFrameBytes = 256 * 1024;

/**
 * Realtime over WebSocket: row changes of the published tables, broadcast and presence on
 * channels, and the HTTP broadcast endpoint (`http`).
 */
export class RealtimeService {
  /** `POST /realtime/v1/api/broadcast…`, for the HTTP server to route to. */
  readonly http: BroadcastRouter;
  private readonly server = new WebSocketServer({ noServer: true, maxPayload: maximumFrameBytes });
  private readonly connections = new Set<RealtimeConnection>();
  private readonly quotas: RealtimeQuotas;
  private readonly hub: ChannelHub;
  private readonly authorization: ChannelAuthorization;
  private readonly capture: ChangeCapture;
  private tables: ReadonlyMap<string, PublishedTable> = new Map();
  private dispatcher: ChangeDispatcher;
  private stopListening: (() => Promise<void>) | null = null;
  private lastBindingId = 0;
  private delivering: Promise<void> | null = null;
  private deliverAgain = false;

  constructor(private readonly options: RealtimeServiceOptions) {
    this.quotas = { ...defaultRealtimeQuotas, ...options.quotas };
    this.hub = new ChannelHub(this.quotas.presencesPerTopic);
    this.capture = new ChangeCapture(options.db);
    this.dispatcher = new ChangeDispatcher(options.db, this.tables);
    this.authorization = new ChannelAuthorization(options.db);
    this.http = new BroadcastRouter(this.hub, this.authorization, options.authorize, this.quotas);
  }

  /** Captures changes of every published table; run again after migrations publish more. */
  async start(): Promise<void> {
    this.tables = await this.capture.install();
    this.dispatcher = new ChangeDispatcher(this.options.db, this.tables);
    if (!this.stopListening) {
      this.stopListening = await this.options.db.listen(changeChannel, () => this.deliverChanges());
    }
  }

  async handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    const query = new URL(request.url ?? '/', 'http://localhost').searchParams;
    const apiKey = query.get('apikey') ?? '';
    if (!(await this.isApiKey(apiKey))) {
      refuse(socket, 401, 'Unauthorized', 'No API key found in request or the key is not valid');
      return;
    }
    const requestedVersion = query.get('vsn') ?? '1.0.0';
    const version = serializerVersions.find((candidate) => candidate === requestedVersion);
    if (!version) {
      refuse(socket, 400, 'Bad Request', `Unsupported serializer version: ${requestedVersion}`);
      return;
    }
    if (socket.destroyed) return;
    this.server.handleUpgrade(request, socket, head, (webSocket) => {
      const connection = new RealtimeConnection(webSocket, version, {
        db: this.options.db,
        authorize: this.options.authorize,
        apiKey,
        tables: () => this.tables,
        nextBindingId: () => ++this.lastBindingId,
        hub: this.hub,
        authorization: this.authorization,
        heartbeatTimeoutMs: this.options.heartbeatTimeoutMs ?? 60_000,
        quotas: this.quotas,
        connectedSockets: () =>
          [...this.connections].filter((connection) => connection.holdsChannels).length,
      });
      this.connections.add(connection);
      webSocket.on('close', () => this.connections.delete(connection));
    });
  }

  /**
   * The publishable key, or a signed JWT of role anon or service_role like the hosted legacy
   * keys, as REST takes them; never a user's token.
   */
  private async isApiKey(key: string): Promise<boolean> {
    if (key === this.options.publishableKey) return true;
    if (key === '') return false;
    try {
      const { role } = await this.options.authorize(key);
      return role === 'anon' || role === 'service_role';
    } catch {
      return false;
    }
  }

  /** Cuts every socket; clients reconnect and join again. */
  dropConnections(): void {
    for (const connection of this.connections) connection.terminate();
    this.connections.clear();
  }

  async close(): Promise<void> {
    this.dropConnections();
    const stop = this.stopListening;
    this.stopListening = null;
    await stop?.();
    await this.delivering;
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** Notifications only ring the bell: one pass takes every change recorded until then. */
  private deliverChanges(): void {
    if (this.delivering) {
      this.deliverAgain = true;
      return;
    }
    this.delivering = this.deliverLoop().finally(() => {
      this.delivering = null;
    });
  }

  private async deliverLoop(): Promise<void> {
    do {
      this.deliverAgain = false;
      try {
        const changes = await this.capture.takeChanges();
        if (changes.length === 0) continue;
        const channels = [...this.connections].flatMap((connection) => connection.channels);
        await this.dispatcher.dispatch(changes, channels);
      } catch (error) {
        console.error('realtime: could not deliver changes:', error);
      }
    } while (this.deliverAgain);
  }
}

function refuse(socket: Duplex, status: number, statusText: string, message: string): void {
  const body = JSON.stringify({ message });
  socket.end(
    `HTTP/1.1 ${status} ${statusText}\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}
