import type { RequestAuth } from '../db/database';
import type { ChangeBinding } from './change_binding';
import { hubKey } from './channel_hub';
import type { PhoenixMessage, UserBroadcast } from './phoenix_message';

/** What a join asked for besides its postgres changes. */
export interface ChannelConfig {
  /** Joined only with the consent of the row-level security on `realtime.messages`. */
  isPrivate: boolean;
  /** Whether the sender receives its own broadcasts. */
  broadcastSelf: boolean;
  /** Whether a broadcast push is answered once it has been sent. */
  broadcastAck: boolean;
  presenceKey: string;
  presenceEnabled: boolean;
}

/** What the channel's token may do; a public channel may do everything. */
export interface ChannelRights {
  broadcastRead: boolean;
  presenceRead: boolean;
  /** Asked of the database at the first push, and again after a new token. */
  broadcastWrite?: boolean;
  presenceWrite?: boolean;
}

export interface ChannelOutlet {
  send(message: PhoenixMessage): void;
  sendBroadcast(topic: string, broadcast: UserBroadcast): void;
  /** Told once, when the channel stops sending for whatever reason. */
  closed(channel: JoinedChannel): void;
}

/** The longest wait a timer takes; a token that lasts longer is looked at again then. */
const longestTimerMs = 2 ** 31 - 1;

/** What every topic a client joins begins with; the rest is the name that policies see. */
export const topicPrefix = 'realtime:';

/**
 * A topic that a client has joined on one socket, with the rights its access token gives. The
 * channel closes when that token expires, whatever it is used for, as the hosted service's do.
 */
export class JoinedChannel {
  private open = true;
  private presenceOn: boolean;
  private expiryTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly topic: string,
    readonly joinRef: string | null,
    private currentAuth: RequestAuth,
    readonly bindings: readonly ChangeBinding[],
    readonly config: ChannelConfig,
    private currentRights: ChannelRights,
    private readonly outlet: ChannelOutlet,
  ) {
    this.presenceOn = config.presenceEnabled;
    this.watchExpiry();
  }

  get auth(): RequestAuth {
    return this.currentAuth;
  }

  get rights(): ChannelRights {
    return this.currentRights;
  }

  updateRights(rights: ChannelRights): void {
    this.currentRights = rights;
  }

  get isOpen(): boolean {
    return this.open;
  }

  /** Readers with the same role and claims see the same rows, so they can share one read. */
  get authKey(): string {
    return JSON.stringify([this.currentAuth.role, this.currentAuth.claims]);
  }

  get hubKey(): string {
    return hubKey(this.config.isPrivate, this.subtopic);
  }

  get presenceEnabled(): boolean {
    return this.presenceOn;
  }

  /** A track turns presence on for a channel that did not ask for it at its join. */
  enablePresence(): void {
    this.presenceOn = true;
  }

  updateAuth(auth: RequestAuth): void {
    this.currentAuth = auth;
    this.watchExpiry();
  }

  isExpired(now: number): boolean {
    const expiry = this.currentAuth.claims.exp;
    return typeof expiry === 'number' && expiry * 1000 <= now;
  }

  /** Closes the channel if its token has expired, which a timer that fired late has not seen yet. */
  closeIfExpired(): boolean {
    if (!this.open || !this.isExpired(Date.now())) return false;
    this.closeWithError('Token has expired');
    return true;
  }

  private watchExpiry(): void {
    clearTimeout(this.expiryTimer);
    this.expiryTimer = undefined;
    const expiry = this.currentAuth.claims.exp;
    if (typeof expiry !== 'number' || !this.open) return;
    const delay = Math.min(Math.max(0, expiry * 1000 - Date.now()), longestTimerMs);
    this.expiryTimer = setTimeout(() => {
      if (!this.closeIfExpired()) this.watchExpiry();
    }, delay);
    this.expiryTimer.unref();
  }

  push(event: string, payload: Record<string, unknown>): void {
    if (!this.open) return;
    this.outlet.send({ joinRef: this.joinRef, ref: null, topic: this.topic, event, payload });
  }

  pushBroadcast(broadcast: UserBroadcast): void {
    if (!this.open || !this.currentRights.broadcastRead || this.closeIfExpired()) return;
    this.outlet.sendBroadcast(this.topic, broadcast);
  }

  /** `presence_state` and `presence_diff` reach channels that want presence and may read it. */
  pushPresence(event: 'presence_state' | 'presence_diff', payload: Record<string, unknown>): void {
    if (!this.presenceOn || !this.currentRights.presenceRead || this.closeIfExpired()) return;
    this.push(event, payload);
  }

  /** Tells the client why, then closes the channel on both ends. */
  closeWithError(message: string): void {
    this.push('system', { extension: 'system', status: 'error', message, channel: this.subtopic });
    this.push('phx_close', {});
    this.detach();
  }

  /** Stops sending without telling the client, which has left already. */
  detach(): void {
    if (!this.open) return;
    this.open = false;
    clearTimeout(this.expiryTimer);
    this.outlet.closed(this);
  }

  /** The topic's name without its prefix, as policies and clients name it. */
  get subtopic(): string {
    return this.topic.slice(topicPrefix.length);
  }
}
