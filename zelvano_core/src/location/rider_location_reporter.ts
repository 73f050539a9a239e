import { metersBetween } from './distance_filter';
import { LocationService, type BackgroundLocation } from './location_service';
import type { AppPresence, Position } from './location_provider';
import type { L } from '../l10n/app_localizations';
import { LEn } from '../l10n/app_localizations_en';
import type { RiderRepository } from '../repositories/rider_repository';
import type { StreamSubscription } from '../streams/stream';

export type PositionBackend = Pick<
  RiderRepository,
  'updateLocation' | 'setOnline' | 'keepStreamsAlive'
>;

/**
 * Keeps the backend informed of the rider's position while on shift: the current position at
 * the start, one for each 25 m moved, and the last known one every 45 seconds while positions
 * are coming. In front they come from the watch; in the background only from background
 * updates, where the platform has them (a browser has none). While none can come (in the
 * background without them, location switched off, a watch that failed) nothing is sent, so that the backend's
 * freshness window takes the rider out of dispatch instead of keeping a place the rider left;
 * when they can come again, a fresh fix is sent at once. No fix older than that window, nor
 * one older than the last sent, is sent as where the rider is: a beat whose last fix has aged
 * asks for a fresh one instead.
 */
export class RiderLocationReporter {
  readonly heartbeatInterval = 45_000;
  /** The backend takes a rider last heard of longer ago than this out of dispatch. */
  readonly freshnessWindow = 120_000;

  /** The watch of the device's moves, while one runs. */
  private watch: StreamSubscription | null = null;
  /** The background positions and the app's presence, followed while started. */
  private followers: StreamSubscription[] = [];
  private timer: ReturnType<typeof setInterval> | null = null;
  /** The newest fix that was fit to send, sent or not. */
  private lastPosition: Position | null = null;
  /** The last position handed to the backend, and when. */
  private lastSent: { readonly position: Position; readonly at: number } | null = null;
  /** The start still under way, if any. */
  private starting: Promise<void> | null = null;
  /** Moves on at every stop and dispose, so that work they overtook gives up. */
  private epoch = 0;
  /** Updates still waiting for the backend; the off-line call goes after them. */
  private readonly pendingPushes = new Set<Promise<void>>();
  private inForeground = true;
  /** Whether background updates run for this shift. */
  private reportsInBackground = false;
  /** Whether positions are coming, so that the last one is where the rider still is. */
  private positionsComing = false;
  /** The fresh fix under way, which another request for one joins. */
  private refreshing: Promise<void> | null = null;
  private background: BackgroundLocation | null = null;

  constructor(readonly repository: PositionBackend) {}

  /**
   * What the last start found about positions in the background, once it got that far:
   * `refusedAtPrompt` when the rider refused them at the prompt it showed.
   */
  get backgroundLocation(): BackgroundLocation | null {
    return this.background;
  }

  /**
   * Completes once the first position has been sent and reporting runs, or at once when it
   * already runs. Fails, and stays stopped, when the first position cannot be had. The notice
   * of background updates is in the language of `l`.
   */
  start(l: L = new LEn()): Promise<void> {
    // A second start while the first is under way joins it instead of subscribing twice.
    if (this.starting !== null) return this.starting;
    if (this.timer !== null) return Promise.resolve();
    const starting = this.begin(this.epoch, l).finally(() => {
      if (this.starting === starting) this.starting = null;
    });
    this.starting = starting;
    return starting;
  }

  /** Ends reporting, background updates included, and tells the backend; never fails. */
  async stop(): Promise<void> {
    await Promise.all(this.halt().map((subscription) => subscription.cancel()));
    await this.stopBackgroundUpdates();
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
    for (const subscription of this.halt()) void subscription.cancel();
    void this.stopBackgroundUpdates();
  }

  private async begin(epoch: number, l: L): Promise<void> {
    const position = await LocationService.currentPosition();
    if (epoch !== this.epoch) return;
    this.inForeground = LocationService.appPresence() === 'foreground';
    this.positionsComing = true;
    await this.push(position);
    if (epoch !== this.epoch) return;
    this.openWatch();
    this.followers = [
      LocationService.backgroundPositionStream().listen(
        (next) => {
          if (this.inForeground || !this.reportsInBackground) return;
          // The only thing that wakes the app where its timers are paused in the background.
          this.repository.keepStreamsAlive();
          this.receivedInBackground(next);
        },
        () => {
          if (!this.inForeground) this.positionsComing = false;
        },
      ),
      LocationService.appPresenceStream().listen((presence) =>
        this.presenceChanged(presence, epoch),
      ),
    ];
    this.timer = setInterval(() => void this.beat(epoch), this.heartbeatInterval);

    // Updates started in front go on in the background with the permission while in use.
    // Started before the ask: Android's answer comes back through its settings page, and a
    // foreground service may not start while the app is not yet in front again.
    let running = false;
    try {
      running = await LocationService.startBackgroundUpdates({
        heartbeatInterval: this.heartbeatInterval,
        noticeTitle: l.shiftNoticeTitle,
        noticeBody: l.shiftNoticeBody,
      });
    } catch {
      // None may be left running that the reporter does not count on; the app open still works.
      await this.stopBackgroundUpdates();
    }
    // A stop or dispose that came meanwhile may have found nothing to stop yet.
    if (epoch !== this.epoch) {
      if (running) await this.stopBackgroundUpdates();
      return;
    }
    this.reportsInBackground = running;
    // Asked once, for the system to start the app for its updates.
    this.background = await LocationService.ensureBackgroundPermission();
  }

  /**
   * Follows the device's moves in front. iOS ends a watch for good after any failure but a
   * passing one, so a watch that failed is dropped, and a new one opens with the next fresh fix.
   */
  private openWatch(): void {
    let watch: StreamSubscription | null = null;
    let ended = false;
    watch = LocationService.positionStream().listen(
      (next) => {
        if (this.inForeground) this.received(next);
      },
      () => {
        if (ended) return;
        ended = true;
        if (watch !== null && this.watch === watch) this.watch = null;
        void watch?.cancel();
        if (this.inForeground) this.positionsComing = false;
      },
    );
    if (ended) void watch.cancel();
    else this.watch = watch;
  }

  private received(position: Position): void {
    this.positionsComing = true;
    void this.push(position);
  }

  /**
   * Where background updates come by time (Android, whose timers are paused meanwhile), a
   * delivery is sent only when it is 25 m on from the last sent, or the beat is due; the others
   * are kept as the newest fix.
   */
  private receivedInBackground(position: Position): void {
    this.positionsComing = true;
    const sent = this.lastSent;
    const due =
      sent === null ||
      Date.now() - sent.at >= this.heartbeatInterval ||
      metersBetween(sent.position, position) >= LocationService.streamSettings.distanceFilter;
    if (due) void this.push(position);
    else if (this.isFresh(position) && this.isNewest(position)) this.lastPosition = position;
  }

  private presenceChanged(presence: AppPresence, epoch: number): void {
    this.inForeground = presence === 'foreground';
    if (!this.inForeground) {
      if (!this.reportsInBackground) this.positionsComing = false;
    } else if (!this.positionsComing || this.watch === null) {
      void this.refresh(epoch);
    }
  }

  private async beat(epoch: number): Promise<void> {
    if (!this.positionsComing) {
      if (this.inForeground || this.reportsInBackground) await this.refresh(epoch);
      return;
    }
    // Some platforms stop the positions without a word when location is switched off.
    const canLocate = await LocationService.canLocate();
    if (epoch !== this.epoch || !this.positionsComing) return;
    if (!canLocate) this.positionsComing = false;
    else if (this.lastPosition !== null && this.isFresh(this.lastPosition)) {
      void this.push(this.lastPosition);
    } else {
      // A rider who has not moved 25 m since is still there, as a fresh fix shows.
      await this.refresh(epoch);
    }
  }

  /** Sends a fresh fix, if one can be had, after which positions count as coming again. */
  private refresh(epoch: number): Promise<void> {
    if (this.refreshing === null) {
      const refreshing = this.sendFreshFix(epoch).finally(() => {
        if (this.refreshing === refreshing) this.refreshing = null;
      });
      this.refreshing = refreshing;
    }
    return this.refreshing;
  }

  private async sendFreshFix(epoch: number): Promise<void> {
    let position: Position | null;
    try {
      position = await LocationService.positionIfAvailable();
    } catch {
      return; // No fix came; the next beat asks again.
    }
    if (position === null || epoch !== this.epoch) return;
    this.positionsComing = this.inForeground || this.reportsInBackground;
    if (this.watch === null) this.openWatch();
    await this.push(position);
  }

  /** Empties the reporter's running state and hands back the subscriptions to cancel. */
  private halt(): StreamSubscription[] {
    this.epoch += 1;
    this.starting = null;
    this.refreshing = null;
    this.reportsInBackground = false;
    this.positionsComing = false;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    const subscriptions = this.watch === null ? [] : [this.watch];
    subscriptions.push(...this.followers);
    this.watch = null;
    this.followers = [];
    return subscriptions;
  }

  private async stopBackgroundUpdates(): Promise<void> {
    try {
      await LocationService.stopBackgroundUpdates();
    } catch {
      // What the system still delivers finds no reporter listening, and stops them then.
    }
  }

  private isFresh(position: Position): boolean {
    return Date.now() - position.timestamp <= this.freshnessWindow;
  }

  /**
   * Whether a position is no older than the one kept. One kept from a time still to come does
   * not count: the device's clock has been put back since.
   */
  private isNewest(position: Position): boolean {
    const last = this.lastPosition;
    return last === null || position.timestamp >= last.timestamp || last.timestamp > Date.now();
  }

  /** Sends a position as where the rider is now, unless it is too old or overtaken. */
  private push(position: Position): Promise<void> {
    if (!this.isFresh(position) || !this.isNewest(position)) return Promise.resolve();
    // Kept before sending, so that a failed update is sent again by the next tick.
    this.lastPosition = position;
    this.lastSent = { position, at: Date.now() };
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
