import type { RequestAuth } from '../db/database';
import type { ChangeBinding } from './change_binding';
import type { PhoenixMessage } from './phoenix_message';

/** A topic that a client has joined on one socket, with the rights its access token gives. */
export class JoinedChannel {
  private open = true;

  constructor(
    readonly topic: string,
    readonly joinRef: string | null,
    private currentAuth: RequestAuth,
    readonly bindings: readonly ChangeBinding[],
    private readonly send: (message: PhoenixMessage) => void,
  ) {}

  get auth(): RequestAuth {
    return this.currentAuth;
  }

  get isOpen(): boolean {
    return this.open;
  }

  /** Readers with the same role and claims see the same rows, so they can share one read. */
  get authKey(): string {
    return JSON.stringify([this.currentAuth.role, this.currentAuth.claims]);
  }

  updateAuth(auth: RequestAuth): void {
    this.currentAuth = auth;
  }

  isExpired(now: number): boolean {
    const expiry = this.currentAuth.claims.exp;
    return typeof expiry === 'number' && expiry * 1000 <= now;
  }

  push(event: string, payload: Record<string, unknown>): void {
    if (!this.open) return;
    this.send({ joinRef: this.joinRef, ref: null, topic: this.topic, event, payload });
  }

  /** Tells the client why, then closes the channel on both ends. */
  closeWithError(message: string): void {
    this.push('system', { extension: 'system', status: 'error', message, channel: this.subtopic });
    this.push('phx_close', {});
    this.open = false;
  }

  /** Stops sending without telling the client, which has left already. */
  detach(): void {
    this.open = false;
  }

  get subtopic(): string {
    return this.topic.replace(/^realtime:/i, '');
  }
}
