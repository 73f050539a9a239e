import { randomUUID } from 'node:crypto';
import type { WebSocket, RawData } from 'ws';
import type { Database, RequestAuth } from '../db/database';
import { BindingError, ChangeBinding } from './change_binding';
import type { PublishedTable } from './change_capture';
import type { ChannelAuthorization, ChannelExtension } from './channel_authorization';
import type { ChannelHub } from './channel_hub';
import { JoinedChannel, type ChannelConfig, type ChannelRights } from './joined_channel';
import {
  decodeBroadcastPush,
  decodePhoenixMessage,
  encodePhoenixMessage,
  encodeUserBroadcast,
  isObject,
  MalformedMessageError,
  type PhoenixMessage,
  type SerializerVersion,
  type UserBroadcast,
} from './phoenix_message';

export interface ConnectionContext {
  db: Database;
  authorize: (token: string) => Promise<RequestAuth>;
  /** The key the socket was opened with: a join without a token acts with its rights. */
  apiKey: string;
  tables: () => ReadonlyMap<string, PublishedTable>;
  nextBindingId: () => number;
  hub: ChannelHub;
  authorization: ChannelAuthorization;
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
const allRights: ChannelRights = {
  broadcastRead: true,
  presenceRead: true,
  broadcastWrite: true,
  presenceWrite: true,
};

/** One client socket: its joined channels and the frames it sends, handled in order. */
export class RealtimeConnection {
  private readonly joined = new Map<string, JoinedChannel>();
  private pending: Promise<void> = Promise.resolve();
  private readonly silence: ReturnType<typeof setTimeout>;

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
    socket.on('close', () => this.leaveAll());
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
    this.leaveAll();
    this.socket.terminate();
  }

  private leaveAll(): void {
    clearTimeout(this.silence);
    for (const channel of this.joined.values()) channel.detach();
    this.joined.clear();
  }

  private async receive(data: RawData, isBinary: boolean): Promise<void> {
    const frame = Buffer.isBuffer(data)
      ? data
      : Buffer.concat(Array.isArray(data) ? data : [Buffer.from(data)]);
    if (isBinary) {
      const push = decodeBroadcastPush(frame);
      if (!push) return;
      const { joinRef, ref, topic } = push;
      const message: PhoenixMessage = { joinRef, ref, topic, event: 'broadcast', payload: {} };
      const channel = this.joined.get(topic);
      if (channel) await this.broadcast(message, channel, push.broadcast);
      else this.replyError(message, 'unmatched topic');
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
    const { topic, event, payload } = message;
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
        await this.updateAccessToken(channel, payload.access_token);
        return;
      case 'phx_leave':
        channel.detach();
        this.joined.delete(topic);
        this.reply(message, 'ok', {});
        return;
      case 'broadcast':
        await this.broadcast(message, channel, { kind: 'json', message: payload });
        return;
      case 'presence':
        await this.presence(message, channel);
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
        typeof token === 'string' && token !== '' ? token : this.context.apiKey,
      );
    } catch (error) {
      this.replyError(message, error instanceof Error ? error.message : String(error));
      return;
    }
    const requestedConfig = isObject(payload.config) ? payload.config : {};
    const requested = requestedConfig.postgres_changes ?? [];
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
    const config = channelConfig(requestedConfig);
    const subtopic = topic.replace(/^realtime:/i, '');
    let rights = allRights;
    if (config.isPrivate) {
      rights = await this.context.authorization.read(auth, subtopic);
      if (!rights.broadcastRead && !rights.presenceRead) {
        this.replyError(message, unauthorized(subtopic));
        return;
      }
    }
    // The socket may have closed while the join was checked: nothing would remove the channel.
    if (this.socket.readyState !== this.socket.OPEN) return;
    const channel = new JoinedChannel(topic, message.joinRef, auth, bindings, config, rights, {
      send: (outgoing) => this.send(outgoing),
      sendBroadcast: (channelTopic, broadcast) => this.sendBroadcast(channelTopic, broadcast),
      closed: (closed) => this.context.hub.remove(closed),
    });
    this.joined.set(topic, channel);
    this.context.hub.add(channel);
    this.reply(message, 'ok', { postgres_changes: bindings.map((binding) => binding.reply) });
    if (bindings.length > 0) {
      channel.push('system', {
        extension: 'postgres_changes',
        status: 'ok',
        message: 'Subscribed to PostgreSQL',
        channel: subtopic,
      });
    }
    const broadcastConfig = isObject(requestedConfig.broadcast) ? requestedConfig.broadcast : {};
    if (broadcastConfig.replication_ready === true) {
      // Changes are captured from the start, so the stream is ready as soon as the join is.
      channel.push('system', {
        extension: 'system',
        status: 'ok',
        message: 'Replication connection established',
        channel: subtopic,
      });
    }
    channel.pushPresence('presence_state', this.context.hub.presenceState(channel));
  }

  /** Sends to the topic's other channels, and to this one with `self`; a private channel needs write rights. */
  private async broadcast(
    message: PhoenixMessage,
    channel: JoinedChannel,
    broadcast: UserBroadcast,
  ): Promise<void> {
    // Refused silently, even with ack, as the hosted service refuses it.
    if (!(await this.mayWrite(channel, 'broadcast')) || !channel.isOpen) return;
    this.context.hub.broadcast(
      channel.hubKey,
      broadcast,
      channel.config.broadcastSelf ? undefined : channel,
    );
    if (channel.config.broadcastAck) this.reply(message, 'ok', {});
  }

  private async presence(message: PhoenixMessage, channel: JoinedChannel): Promise<void> {
    const { event, payload } = message.payload;
    const hub = this.context.hub;
    const kind = typeof event === 'string' ? event.toLowerCase() : undefined;
    if (kind === 'untrack') {
      const diff = hub.untrack(channel);
      this.reply(message, 'ok', {});
      if (diff) hub.publishPresenceDiff(channel, diff);
      return;
    }
    if (kind !== 'track') {
      this.reply(message, 'error', {});
      return;
    }
    if (payload !== undefined && !isObject(payload)) {
      this.replyError(message, 'Presence track payload must be a map');
      return;
    }
    if (!(await this.mayWrite(channel, 'presence'))) {
      this.reply(message, 'error', {});
      return;
    }
    if (!channel.isOpen) return;
    const enabling = !channel.presenceEnabled;
    channel.enablePresence();
    const diff = hub.track(channel, payload ?? {});
    this.reply(message, 'ok', {});
    // A channel that turns presence on now gets the whole state, its own presence in it.
    if (enabling) channel.pushPresence('presence_state', hub.presenceState(channel));
    if (diff) hub.publishPresenceDiff(channel, diff, enabling ? channel : undefined);
  }

  private async mayWrite(channel: JoinedChannel, extension: ChannelExtension): Promise<boolean> {
    const right = extension === 'broadcast' ? 'broadcastWrite' : 'presenceWrite';
    let allowed = channel.rights[right];
    if (allowed === undefined) {
      allowed = await this.context.authorization.mayWrite(
        channel.auth,
        channel.subtopic,
        extension,
      );
      channel.updateRights({ ...channel.rights, [right]: allowed });
    }
    return allowed;
  }

  private async updateAccessToken(channel: JoinedChannel, token: unknown): Promise<void> {
    if (typeof token !== 'string' || token === '') return;
    let auth: RequestAuth;
    try {
      auth = await this.context.authorize(token);
    } catch (error) {
      channel.closeWithError(
        `Received an invalid access token from client: ${error instanceof Error ? error.message : String(error)}`,
      );
      this.joined.delete(channel.topic);
      return;
    }
    channel.updateAuth(auth);
    if (!channel.config.isPrivate) return;
    // The new token's rights replace the old ones; losing a right to read ends the channel.
    const previous = channel.rights;
    const rights = await this.context.authorization.read(auth, channel.subtopic);
    channel.updateRights(rights);
    if (
      (previous.broadcastRead && !rights.broadcastRead) ||
      (previous.presenceRead && !rights.presenceRead)
    ) {
      channel.closeWithError(
        `You no longer have permission to read from this Channel topic: ${channel.subtopic}`,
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
    this.write(encodePhoenixMessage(message, this.version));
  }

  /**
   * JSON broadcasts go as text frames, which both serializers read; bytes only in the binary
   * frames of 2.0.0, which 1.0.0 clients cannot read, so they do not get them.
   */
  private sendBroadcast(topic: string, broadcast: UserBroadcast): void {
    if (broadcast.kind === 'json') {
      this.send({
        joinRef: null,
        ref: null,
        topic,
        event: 'broadcast',
        payload: broadcast.message,
      });
      return;
    }
    if (this.version !== '2.0.0') return;
    const frame = encodeUserBroadcast(topic, broadcast.event, broadcast.bytes);
    if (frame) this.write(frame);
  }

  private write(frame: string | Buffer): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(frame);
    if (this.socket.bufferedAmount > maximumBufferedBytes) this.terminate();
  }
}

function channelConfig(config: Record<string, unknown>): ChannelConfig {
  const broadcast = isObject(config.broadcast) ? config.broadcast : {};
  const presence = isObject(config.presence) ? config.presence : {};
  const key = typeof presence.key === 'string' && presence.key !== '' ? presence.key : undefined;
  return {
    isPrivate: config.private === true,
    broadcastSelf: broadcast.self === true,
    broadcastAck: broadcast.ack === true,
    // Without a key of its own a client is told apart by one made for it, as in the hosted service.
    presenceKey: key ?? randomUUID(),
    presenceEnabled: presence.enabled === true,
  };
}

function unauthorized(subtopic: string): string {
  return `Unauthorized: You do not have permissions to read from this Channel topic: ${subtopic}`;
}
