import type { RealtimeClient } from '@supabase/supabase-js';

import { createStream, type Stream } from '../streams/stream';

/**
 * Whether the backend can be reached, from what the app meets anyway: its requests, which
 * fail or are answered, and its realtime socket, which closes and opens again. The connection
 * counts as lost while the last request found no backend, or while the socket stays closed
 * with channels that want it. An open socket shows the backend there for requests too.
 */
export class ConnectionMonitor {
  /** The socket's first reconnect comes after a second; a blip shorter than this says nothing. */
  static readonly realtimeGraceMs = 3000;

  private requestsFailing = false;
  private realtimeDown = false;
  private graceTimer: ReturnType<typeof setTimeout> | null = null;
  private realtime: RealtimeClient | null = null;
  private current = false;
  private readonly listeners = new Set<(lost: boolean) => void>();

  /** Whether the connection is lost; a new listener gets the current answer first. */
  readonly changes: Stream<boolean> = createStream<boolean>((emit) => {
    this.listeners.add(emit);
    emit(this.current);
    return () => {
      this.listeners.delete(emit);
    };
  });

  get lost(): boolean {
    return this.current;
  }

  /** Follows the socket of `realtime`, whose heartbeats the owner hands to `heartbeat`. */
  follow(realtime: RealtimeClient): void {
    this.realtime = realtime;
    const callbacks = realtime.stateChangeCallbacks;
    callbacks.open.push(['zelvano-connection-open', () => this.realtimeOpened()]);
    callbacks.close.push(['zelvano-connection-close', () => this.realtimeInterrupted()]);
    callbacks.error.push(['zelvano-connection-error', () => this.realtimeInterrupted()]);
  }

  /** A heartbeat's fate as the realtime client reports it: sent, ok, timeout, disconnected… */
  heartbeat(status: string): void {
    if (status === 'ok') this.realtimeOpened();
    else if (status === 'timeout' || status === 'disconnected') this.realtimeInterrupted();
  }

  requestReached(): void {
    this.requestsFailing = false;
    this.update();
  }

  requestUnreachable(): void {
    this.requestsFailing = true;
    this.update();
  }

  private realtimeOpened(): void {
    if (this.graceTimer !== null) clearTimeout(this.graceTimer);
    this.graceTimer = null;
    this.realtimeDown = false;
    this.requestsFailing = false;
    this.update();
  }

  private realtimeInterrupted(): void {
    // A socket closed because no channel wants it any more is no loss.
    if (this.graceTimer !== null || !this.channelsWaiting()) return;
    this.graceTimer = setTimeout(() => {
      this.graceTimer = null;
      if (this.channelsWaiting() && this.realtime?.isConnected() === false) {
        this.realtimeDown = true;
        this.update();
      }
    }, ConnectionMonitor.realtimeGraceMs);
  }

  private channelsWaiting(): boolean {
    return (this.realtime?.getChannels().length ?? 0) > 0;
  }

  private update(): void {
    const lost = this.requestsFailing || this.realtimeDown;
    if (lost === this.current) return;
    this.current = lost;
    for (const listener of [...this.listeners]) listener(lost);
  }
}
