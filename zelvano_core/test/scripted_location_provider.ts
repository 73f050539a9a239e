import type {
  AppPresence,
  BackgroundPermissionAnswer,
  BackgroundUpdateSettings,
  LocationPermission,
  LocationProvider,
  LocationSettings,
  Position,
} from '../src/location/location_provider';
import { createStream, type Stream } from '../src/streams/stream';

/** A fix as a test gives it: made when it is delivered, unless the test says when. */
export type ScriptedFix = Omit<Position, 'timestamp'> & { readonly timestamp?: number };

function made(fix: ScriptedFix): Position {
  return { timestamp: Date.now(), ...fix };
}

interface Watcher {
  readonly emit: (position: Position) => void;
  readonly fail: (error: unknown) => void;
}

/**
 * A location provider whose answers a test sets in advance, and which records what it was
 * asked. Fixes come from `fixes` in turn (the last one repeats); `holdFix` makes the next fix
 * wait until the test releases it. `setPresence` moves the app between front and background,
 * and `deliverInBackground` is the system handing positions to the background task.
 */
export class ScriptedLocationProvider implements LocationProvider {
  serviceEnabled = true;
  permission: LocationPermission = 'whileInUse';
  /** What the rider answers at the prompt; the answer also becomes the checked state. */
  answer: LocationPermission = 'whileInUse';
  fixes: ScriptedFix[] = [{ latitude: 38.7223, longitude: -9.1393 }];
  backgroundPermission: LocationPermission = 'always';
  /** What the rider answers at the background prompt; it also becomes the checked state. */
  backgroundAnswer: LocationPermission = 'denied';
  /** Whether the system shows the background prompt, or answers by itself. */
  backgroundPrompted = true;
  presence: AppPresence = 'foreground';
  /** Whether background updates run, as the system keeps them. */
  backgroundUpdatesRunning = false;
  /** Whether the platform has background updates at all; a browser has none. */
  backgroundUpdatesAvailable = true;
  /** A failure for the next start of background updates. */
  backgroundStartFailure: unknown = null;

  readonly calls: string[] = [];
  readonly fixSettings: LocationSettings[] = [];
  readonly streamSettings: LocationSettings[] = [];
  readonly backgroundSettings: BackgroundUpdateSettings[] = [];
  private readonly watchers = new Set<Watcher>();
  private readonly backgroundWatchers = new Set<Watcher>();
  private readonly presenceListeners = new Set<(presence: AppPresence) => void>();
  private heldFix: Promise<Position> | null = null;

  async isServiceEnabled(): Promise<boolean> {
    this.calls.push('isServiceEnabled');
    return this.serviceEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    this.calls.push('checkPermission');
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.calls.push('requestPermission');
    this.permission = this.answer;
    return this.answer;
  }

  currentPosition(settings: LocationSettings): Promise<Position> {
    this.calls.push('currentPosition');
    this.fixSettings.push(settings);
    const held = this.heldFix;
    this.heldFix = null;
    if (held !== null) return held;
    const fix = this.fixes.length > 1 ? this.fixes.shift() : this.fixes[0];
    return fix === undefined
      ? Promise.reject(new Error('no fix scripted'))
      : Promise.resolve(made(fix));
  }

  positionStream(settings: LocationSettings): Stream<Position> {
    this.calls.push('positionStream');
    this.streamSettings.push(settings);
    return createStream<Position>((emit, fail) => {
      const watcher = { emit, fail };
      this.watchers.add(watcher);
      return () => {
        this.watchers.delete(watcher);
      };
    });
  }

  async openAppSettings(): Promise<void> {
    this.calls.push('openAppSettings');
  }

  async checkBackgroundPermission(): Promise<LocationPermission> {
    this.calls.push('checkBackgroundPermission');
    return this.backgroundPermission;
  }

  async requestBackgroundPermission(): Promise<BackgroundPermissionAnswer> {
    this.calls.push('requestBackgroundPermission');
    this.backgroundPermission = this.backgroundAnswer;
    return { permission: this.backgroundAnswer, prompted: this.backgroundPrompted };
  }

  async startBackgroundUpdates(settings: BackgroundUpdateSettings): Promise<boolean> {
    this.calls.push('startBackgroundUpdates');
    this.backgroundSettings.push(settings);
    const failure = this.backgroundStartFailure;
    this.backgroundStartFailure = null;
    if (failure !== null) throw failure;
    this.backgroundUpdatesRunning = this.backgroundUpdatesAvailable;
    return this.backgroundUpdatesAvailable;
  }

  async stopBackgroundUpdates(): Promise<void> {
    this.calls.push('stopBackgroundUpdates');
    this.backgroundUpdatesRunning = false;
  }

  backgroundPositionStream(): Stream<Position> {
    return createStream<Position>((emit, fail) => {
      const watcher = { emit, fail };
      this.backgroundWatchers.add(watcher);
      return () => {
        this.backgroundWatchers.delete(watcher);
      };
    });
  }

  appPresence(): AppPresence {
    return this.presence;
  }

  appPresenceStream(): Stream<AppPresence> {
    return createStream<AppPresence>((emit) => {
      this.presenceListeners.add(emit);
      return () => {
        this.presenceListeners.delete(emit);
      };
    });
  }

  /** The next fix waits; the returned handles deliver it or fail it. */
  holdFix(): { deliver: (position: ScriptedFix) => void; fail: (error: unknown) => void } {
    let deliver!: (position: ScriptedFix) => void;
    let fail!: (error: unknown) => void;
    this.heldFix = new Promise<Position>((resolve, reject) => {
      deliver = (position) => resolve(made(position));
      fail = reject;
    });
    return { deliver, fail };
  }

  /** Open position streams that have a listener. */
  get watcherCount(): number {
    return this.watchers.size;
  }

  move(position: ScriptedFix): void {
    for (const watcher of this.watchers) watcher.emit(made(position));
  }

  /** Fails every open watch, which then delivers nothing more, as iOS ends a watch that failed. */
  failStream(error: unknown): void {
    const failed = [...this.watchers];
    this.watchers.clear();
    for (const watcher of failed) watcher.fail(error);
  }

  setPresence(presence: AppPresence): void {
    this.presence = presence;
    for (const listener of this.presenceListeners) listener(presence);
  }

  /** Hands a position to the background task, whether or not the updates still run. */
  deliverInBackground(position: ScriptedFix): void {
    for (const watcher of this.backgroundWatchers) watcher.emit(made(position));
  }

  failInBackground(error: unknown): void {
    for (const watcher of this.backgroundWatchers) watcher.fail(error);
  }

  /** Listeners for background positions. */
  get backgroundWatcherCount(): number {
    return this.backgroundWatchers.size;
  }
}
