import { LocationService } from './location_service';
import type { Position } from './location_provider';
import type { RiderRepository } from '../repositories/rider_repository';
import type { StreamSubscription } from '../streams/stream';

export type PositionBackend = Pick<RiderRepository, 'updateLocation' | 'setOnline'>;

/**
 * Keeps the backend informed of the rider's position while on shift: the current position at
 * the start, one for each 25 m moved, and the last known one every 45 seconds.
 */
export class RiderLocationReporter {
  readonly heartbeatInterval = 45_000;

  private subscription: StreamSubscription | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private lastPosition: Position | null = null;
  /** The start still waiting for its first fix or first push, if any. */
  private starting: Promise<void> | null = null;
  /** Moves on at every stop and dispose, so that a start they overtook gives up. */
  private epoch = 0;
  /** Updates still waiting for the backend; the off-line call goes after them. */
  private readonly pendingPushes = new Set<Promise<void>>();

  constructor(readonly repository: PositionBackend) {}

  /**
   * Completes once the first position has been sent and reporting runs, or at once when it
   * already runs. Fails, and stays stopped, when the first position cannot be had.
   */
  start(): Promise<void> {
    if (this.subscription !== null) return Promise.resolve();
    // A second start while the first waits for its fix joins it instead of subscribing twice.
    if (this.starting === null) {
      const starting = this.begin(this.epoch).finally(() => {
        if (this.starting === starting) this.starting = null;
      });
      this.starting = starting;
    }
    return this.starting;
  }

  /** Ends reporting and tells the backend the rider is off line; never fails. */
  async stop(): Promise<void> {
    const subscription = this.halt();
    if (subscription !== null) await subscription.cancel();
    // An update answered after the off-line call would put the rider back on line.
    await Promise.all(this.pendingPushes);
    try {
      await this.repository.setOnline();
    } catch {
      // Going off shift must not fail because the backend did not hear it.
    }
  }

  /** Tears down at once, for the owner's end of life; the backend is told nothing. */
  dispose(): void {
    void this.halt()?.cancel();
  }

  private async begin(epoch: number): Promise<void> {
    const position = await LocationService.currentPosition();
    if (epoch !== this.epoch) return;
    await this.push(position);
    if (epoch !== this.epoch) return;
    this.subscription = LocationService.positionStream().listen(
      (next) => void this.push(next),
      () => {
        // A provider hiccup; the next position will come through the same subscription.
      },
    );
    this.timer = setInterval(() => {
      if (this.lastPosition !== null) void this.push(this.lastPosition);
    }, this.heartbeatInterval);
  }

  /** Empties the reporter's running state and hands back the subscription to cancel. */
  private halt(): StreamSubscription | null {
    this.epoch += 1;
    this.starting = null;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    const subscription = this.subscription;
    this.subscription = null;
    return subscription;
  }

  private push(position: Position): Promise<void> {
    // Kept before sending, so that a failed update is sent again by the next tick.
    this.lastPosition = position;
    const pushed = this.send(position).finally(() => this.pendingPushes.delete(pushed));
    this.pendingPushes.add(pushed);
    return pushed;
  }

  private async send(position: Position): Promise<void> {
    try {
      await this.repository.updateLocation(position.latitude, position.longitude);
    } catch {
      // Position updates are background work: the next one will try again.
    }
  }
}
