import { randomUUID } from 'node:crypto';
import type { WebSocket, RawData } from 'ws';
import type { Database, RequestAuth } from '../db/database';
import { BindingError, ChangeBinding } from './change_binding';
import type { PublishedTable } from './change_capture';
import type { ChannelAuthorization, ChannelExtension } from './channel_authorization';
import type { ChannelHub } from './channel_hub';
import {
  JoinedChannel,
  topicPrefix,
  type ChannelConfig,
  type ChannelRights,
} from './joined_channel';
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
import { RateWindow } from './rate_window';
import type { RealtimeQuotas } from './realtime_quotas';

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
  quotas: RealtimeQuotas;
  /** How many sockets hold channels now, or are joining one. */
  connectedSockets: () => number;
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
  private joining = false;
  /** Counted by the second each frame arrived in, so that a burst counts as one. */
  private readonly joins: RateWindow;
  private readonly events: RateWindow;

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
    this.joins = new RateWindow(context.quotas.joinsPerSecond);
    this.events = new RateWindow(context.quotas.eventsPerSecond);
    socket.on('close', () => {
      // A listener that throws would end the whole process, not this socket alone.
      try {
        this.leaveAll();
      } catch (error) {
        console.error('realtime: leaving the channels of a closed socket failed:', error);
      }
    });
    socket.on('message', (data, isBinary) => {
      const arrivedAt = Date.now();
      this.silence.refresh();
      this.pending = this.pending
        .then(() => this.receive(data, isBinary, arrivedAt))
        .catch(() => this.socket.close(internalErrorClose, 'internal error'));
    });
  }

  /** Whether the socket takes a place among the connected ones: it holds or is joining a channel. */
  get holdsChannels(): boolean {
    return this.joining || this.joined.size > 0;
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

  private async receive(data: RawData, isBinary: boolean, arrivedAt: number): Promise<void> {
    const frame = Buffer.isBuffer(data)
      ? data
      : Buffer.concat(Array.isArray(data) ? data : [Buffer.from(data)]);
    if (isBinary) {
      const push = decodeBroadcastPush(frame);
      if (!push) return;
      const { joinRef, ref, topic } = push;
      const message: PhoenixMessage = { joinRef, ref, topic, event: 'broadcast', payload: {} };
      const channel = this.joined.get(topic);
      if (!channel) this.replyError(message, 'unmatched topic');
      else if (this.mayPush(channel, arrivedAt))
        await this.broadcast(message, channel, push.broadcast);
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
    await this.handle(message, arrivedAt);
  }

  private async handle(message: PhoenixMessage, arrivedAt: number): Promise<void> {
    const { topic, event, payload } = message;
    if (topic === 'phoenix' && event === 'heartbeat') {
      this.reply(message, 'ok', {});
      return;
    }
    if (event === 'phx_join') {
      this.joining = true;
      try {
        await this.join(message, arrivedAt);
      } finally {
        this.joining = false;
      }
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
        if (this.mayPush(channel, arrivedAt)) {
          await this.broadcast(message, channel, { kind: 'json', message: payload });
        }
        return;
      case 'presence':
        if (this.mayPush(channel, arrivedAt)) await this.presence(message, channel);
        return;
      default:
        this.replyError(message, `unknown event "${event}"`);
    }
  }

  /**
   * Whether a broadcast or presence message may go on: its channel's token is still good, and the
   * socket is within its events a second, past which the channel is closed, as hosted.
   */
  private mayPush(channel: JoinedChannel, arrivedAt: number): boolean {
    if (channel.closeIfExpired()) return false;
    if (this.events.take(arrivedAt)) return true;
    channel.closeWithError('Too many messages per second');
    return false;
  }

  private async join(message: PhoenixMessage, arrivedAt: number): Promise<void> {
    const { payload, topic } = message;
    const quotas = this.context.quotas;
    if (!this.joins.take(arrivedAt)) {
      this.replyError(message, 'ClientJoinRateLimitReached: Too many joins per second');
      this.socket.close(normalClose, 'Too many joins per second');
      return;
    }
    // The hosted service routes only this prefix, spelt so: one topic has one spelling.
    if (!topic.startsWith(topicPrefix)) {
      this.replyError(message, 'unmatched topic');
      return;
    }
    const subtopic = topic.slice(topicPrefix.length);
    if (subtopic === '') {
      this.replyError(message, 'TopicNameRequired: You must provide a topic name');
      return;
    }
    this.joined.get(topic)?.detach();
    this.joined.delete(topic);
    if (this.joined.size >= quotas.channelsPerSocket) {
      this.replyError(message, 'ChannelRateLimitReached: Too many channels');
      return;
    }
    // This socket counts itself among the connected ones while it joins.
    if (this.joined.size === 0 && this.context.connectedSockets() > quotas.connectedSockets) {
      this.replyError(message, 'ConnectionRateLimitReached: Too many connected users');
      return;
    }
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
      closed: (closed) => {
        if (this.joined.get(closed.topic) === closed) this.joined.delete(closed.topic);
        this.context.hub.remove(closed);
      },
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
    const quotas = this.context.quotas;
    if (Buffer.byteLength(JSON.stringify(payload ?? {})) > quotas.presenceBytes) {
      channel.closeWithError('Track message size exceeded');
      return;
    }
    if (!(await this.mayWrite(channel, 'presence'))) {
      this.reply(message, 'error', {});
      return;
    }
    if (!channel.isOpen) return;
    if (!hub.isTracked(channel)) {
      const tracking = [...this.joined.values()].filter((joined) => hub.isTracked(joined));
      if (tracking.length >= quotas.presencesPerSocket) {
        this.replyError(message, 'TooManyPresences: Too many presences on this socket');
        return;
      }
      if (!hub.hasRoomFor(channel)) {
        this.replyError(message, 'TooManyPresences: Too many presences in this topic');
        return;
      }
    }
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

  /** A message that cannot be written out ends this socket, never the sender of the message. */
  private send(message: PhoenixMessage): void {
    let frame: string;
    try {
      frame = encodePhoenixMessage(message, this.version);
    } catch {
      this.socket.close(internalErrorClose, 'a message could not be encoded');
      return;
    }
    this.write(frame);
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
