import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';
import { backgroundUpdateRate } from './background_update_rate';
import type { BackgroundUpdateSettings, Position } from './location_provider';
import { createStream, type Stream } from '../streams/stream';

/** The task that background updates run. */
export const shiftTaskName = 'zelvano.shift-positions';

interface Listener {
  readonly emit: (position: Position) => void;
  readonly fail: (error: unknown) => void;
}

/** The reporter on shift in this JavaScript, if any. */
const listeners = new Set<Listener>();

interface LocationTaskData {
  readonly locations?: readonly Location.LocationObject[];
}

/**
 * Defines the task that background updates run. Call it at the app's entry, before the app is
 * registered: the system may start the JavaScript for the task alone, without the app.
 */
export function defineBackgroundLocationTask(): void {
  TaskManager.defineTask(shiftTaskName, runBackgroundLocationTask);
}

/**
 * Hands what the system delivered to the reporter on shift. With no reporter listening, no
 * shift runs in this JavaScript (it ended, its screen went, or the system started the
 * JavaScript for the task alone, without the app or a session): the updates are stopped and
 * nothing is sent.
 */
export async function runBackgroundLocationTask({
  data,
  error,
}: TaskManager.TaskManagerTaskBody<LocationTaskData | null>): Promise<void> {
  if (listeners.size === 0) {
    try {
      await stopBackgroundUpdates();
    } catch {
      // Nothing runs for them here; the next delivery tries again.
    }
    return;
  }
  if (error !== null) {
    for (const listener of [...listeners]) listener.fail(new Error(error.message));
    return;
  }
  const newest = newestOf(data?.locations ?? []);
  if (newest === null) return;
  // A batch holds positions the newest one has overtaken; only where the rider is now counts.
  const { latitude, longitude } = newest.coords;
  const position = { latitude, longitude, timestamp: newest.timestamp };
  for (const listener of [...listeners]) listener.emit(position);
}

/**
 * Starts them, with the app in front and the foreground permission at least: iOS and Android
 * both go on with updates started in front while the app is in the background.
 */
export async function startBackgroundUpdates(settings: BackgroundUpdateSettings): Promise<boolean> {
  await Location.startLocationUpdatesAsync(shiftTaskName, {
    accuracy: Location.Accuracy.High,
    ...backgroundUpdateRate(settings),
    // iOS: the blue indicator tells the rider the position is being used.
    showsBackgroundLocationIndicator: true,
    // iOS pauses by default when the rider stands still, and would suspend the app with it.
    pausesUpdatesAutomatically: false,
    // Android: a foreground service, whose notice is the shift's. Started from the front, it
    // needs no permission for the background.
    foregroundService: {
      notificationTitle: settings.noticeTitle,
      notificationBody: settings.noticeBody,
    },
  });
  return true;
}

export async function stopBackgroundUpdates(): Promise<void> {
  if (await Location.hasStartedLocationUpdatesAsync(shiftTaskName)) {
    await Location.stopLocationUpdatesAsync(shiftTaskName);
  }
}

export function backgroundPositionStream(): Stream<Position> {
  return createStream<Position>((emit, fail) => {
    const listener = { emit, fail };
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  });
}

function newestOf(locations: readonly Location.LocationObject[]): Location.LocationObject | null {
  let newest: Location.LocationObject | null = null;
  for (const location of locations) {
    if (newest === null || location.timestamp >= newest.timestamp) newest = location;
  }
  return newest;
}
