import type { WebSocket, RawData } from 'ws';
import type { Database, RequestAuth } from '../db/database';
import { BindingError, ChangeBinding } from './change_binding';
import type { PublishedTable } from './change_capture';
import { JoinedChannel } from './joined_channel';
import {
  decodeBinaryPushAddress,
  decodePhoenixMessage,
  encodePhoenixMessage,
  isObject,
  MalformedMessageError,
  type PhoenixMessage,
  type SerializerVersion,
} from './phoenix_message';

export interface ConnectionContext {
  db: Database;
  authorize: (token: string) => Promise<RequestAuth>;
  publishableKey: string;
  tables: () => ReadonlyMap<string, PublishedTable>;
  nextBindingId: () => number;
  /** A socket that sends nothing, heartbeats included, for this long is closed. */
  heartbeatTimeoutMs: number;
}

const normalClose = 1000;
const unsupportedClose = 1007;
const internalErrorClose = 1011;
/**
 * How far a client may fall behind in reading. A client that cannot keep up is dropped rather
 * than buffered without end; it reconnects and reads afresh, as after any lost connection.
 */
const maximumBufferedBytes = 8 * 1024 * 1024;

/** One client socket: its joined channels and the frames it sends, handled in order. */
export class RealtimeConnection {
  private readonly joined = new Map<string, JoinedChannel>();
  private pending: Promise<void> = Promise.resolve();
  private readonly silence: NodeJS.Timeout;

  constructor(
    private readonly socket: WebSocket,
    private readonly version: SerializerVersion,
    private readonly context: ConnectionContext,
  ) {
    // A frame that breaks the protocol has already made ws close this socket with the fitting
    // code (1002, 1007, 1009); without a listener the error would end the whole process.
    socket.on('error', () => undefined);
    // As the hosted service does, after missed heartbeats: the client reconnects if it is alive.
    this.silence = setTimeout(
      () => socket.close(normalClose, 'heartbeat timeout'),
      context.heartbeatTimeoutMs,
    );
    this.silence.unref();
    socket.on('close', () => clearTimeout(this.silence));
    socket.on('message', (data, isBinary) => {
      this.silence.refresh();
      this.pending = this.pending
        .then(() => this.receive(data, isBinary))
        .catch(() => this.socket.close(internalErrorClose, 'internal error'));
    });
  }

  /** The channels still open; those the server closed (an expired token) are let go here. */
  get channels(): JoinedChannel[] {
    for (const [topic, channel] of this.joined) {
      if (!channel.isOpen) this.joined.delete(topic);
    }
    return [...this.joined.values()];
  }

  terminate(): void {
    clearTimeout(this.silence);
    for (const channel of this.joined.values()) channel.detach();
    this.joined.clear();
    this.socket.terminate();
  }

  private async receive(data: RawData, isBinary: boolean): Promise<void> {
    const frame = Buffer.isBuffer(data)
      ? data
      : Buffer.concat(Array.isArray(data) ? data : [Buffer.from(data)]);
    if (isBinary) {
      const address = decodeBinaryPushAddress(frame);
      if (address) this.replyError(address, 'broadcast is not supported by this backend');
      return;
    }
    let message: PhoenixMessage;
    try {
      message = decodePhoenixMessage(frame.toString('utf8'), this.version);
    } catch (error) {
      if (!(error instanceof MalformedMessageError)) throw error;
      this.socket.close(unsupportedClose, error.message);
      return;
    }
    await this.handle(message);
  }

  private async handle(message: PhoenixMessage): Promise<void> {
    const { topic, event } = message;
    if (topic === 'phoenix' && event === 'heartbeat') {
      this.reply(message, 'ok', {});
      return;
    }
    if (event === 'phx_join') {
      await this.join(message);
      return;
    }
    const channel = this.joined.get(topic);
    if (!channel) {
      if (event !== 'access_token') this.replyError(message, 'unmatched topic');
      return;
    }
    switch (event) {
      case 'access_token':
        await this.updateAccessToken(channel, message.payload.access_token);
        return;
      case 'phx_leave':
        channel.detach();
        this.joined.delete(topic);
        this.reply(message, 'ok', {});
        return;
      case 'presence':
      case 'broadcast':
        this.replyError(message, `${event} is not supported by this backend`);
        return;
      default:
        this.replyError(message, `unknown event "${event}"`);
    }
  }

  private async join(message: PhoenixMessage): Promise<void> {
    const { payload, topic } = message;
    this.joined.get(topic)?.detach();
    this.joined.delete(topic);
    const token = payload.access_token;
    let auth: RequestAuth;
    try {
      auth = await this.context.authorize(
        typeof token === 'string' && token !== '' ? token : this.context.publishableKey,
      );
    } catch (error) {
      this.replyError(message, error instanceof Error ? error.message : String(error));
      return;
    }
    const config = isObject(payload.config) ? payload.config : {};
    const requested = config.postgres_changes ?? [];
    if (!Array.isArray(requested)) {
      this.replyError(message, 'postgres_changes must be a list');
      return;
    }
    const bindings: ChangeBinding[] = [];
    try {
      for (const binding of requested) {
        bindings.push(
          await ChangeBinding.parse(
            this.context.nextBindingId(),
            binding,
            this.context.tables(),
            this.context.db,
          ),
        );
      }
    } catch (error) {
      if (!(error instanceof BindingError)) throw error;
      this.replyError(message, error.message);
      return;
    }
    const channel = new JoinedChannel(topic, message.joinRef, auth, bindings, (outgoing) =>
      this.send(outgoing),
    );
    this.joined.set(topic, channel);
    this.reply(message, 'ok', { postgres_changes: bindings.map((binding) => binding.reply) });
    if (bindings.length > 0) {
      channel.push('system', {
        extension: 'postgres_changes',
        status: 'ok',
        message: 'Subscribed to PostgreSQL',
        channel: channel.subtopic,
      });
    }
  }

  private async updateAccessToken(channel: JoinedChannel, token: unknown): Promise<void> {
    if (typeof token !== 'string' || token === '') return;
    try {
      channel.updateAuth(await this.context.authorize(token));
    } catch (error) {
      channel.closeWithError(
        `Received an invalid access token from client: ${error instanceof Error ? error.message : String(error)}`,
      );
      this.joined.delete(channel.topic);
    }
  }

  private reply(
    to: PhoenixMessage,
    status: 'ok' | 'error',
    response: Record<string, unknown>,
  ): void {
    this.send({
      joinRef: to.joinRef,
      ref: to.ref,
      topic: to.topic,
      event: 'phx_reply',
      payload: { status, response },
    });
  }

  private replyError(to: PhoenixMessage, reason: string): void {
    this.reply(to, 'error', { reason });
  }

  private send(message: PhoenixMessage): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(encodePhoenixMessage(message, this.version));
    if (this.socket.bufferedAmount > maximumBufferedBytes) this.terminate();
  }
}
