import type {
  LocationPermission,
  LocationProvider,
  LocationSettings,
  Position,
} from '../src/location/location_provider';
import { createStream, type Stream } from '../src/streams/stream';

interface Watcher {
  readonly emit: (position: Position) => void;
  readonly fail: (error: unknown) => void;
}

/**
 * A location provider whose answers a test sets in advance, and which records what it was
 * asked. Fixes come from `fixes` in turn (the last one repeats); `holdFix` makes the next fix
 * wait until the test releases it.
 */
export class ScriptedLocationProvider implements LocationProvider {
  serviceEnabled = true;
  permission: LocationPermission = 'whileInUse';
  /** What the rider answers at the prompt; the answer also becomes the checked state. */
  answer: LocationPermission = 'whileInUse';
  fixes: Position[] = [{ latitude: 38.7223, longitude: -9.1393 }];

  readonly calls: string[] = [];
  readonly fixSettings: LocationSettings[] = [];
  readonly streamSettings: LocationSettings[] = [];
  private readonly watchers = new Set<Watcher>();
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
    return fix === undefined ? Promise.reject(new Error('no fix scripted')) : Promise.resolve(fix);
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

  /** The next fix waits; the returned handles deliver it or fail it. */
  holdFix(): { deliver: (position: Position) => void; fail: (error: unknown) => void } {
    let deliver!: (position: Position) => void;
    let fail!: (error: unknown) => void;
    this.heldFix = new Promise<Position>((resolve, reject) => {
      deliver = resolve;
      fail = reject;
    });
    return { deliver, fail };
  }

  /** Open position streams that have a listener. */
  get watcherCount(): number {
    return this.watchers.size;
  }

  move(position: Position): void {
    for (const watcher of this.watchers) watcher.emit(position);
  }

  failStream(error: unknown): void {
    for (const watcher of this.watchers) watcher.fail(error);
  }
}
