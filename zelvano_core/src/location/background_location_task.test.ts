import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';
import {
  backgroundPositionStream,
  defineBackgroundLocationTask,
  runBackgroundLocationTask,
  shiftTaskName,
  startBackgroundUpdates,
  stopBackgroundUpdates,
} from './background_location_task';
import type { BackgroundUpdateSettings, Position } from './location_provider';

jest.mock('expo-location', () => ({
  ...jest.requireActual('expo-location'),
  startLocationUpdatesAsync: jest.fn(),
  stopLocationUpdatesAsync: jest.fn(),
  hasStartedLocationUpdatesAsync: jest.fn(),
}));
jest.mock('expo-task-manager', () => ({ defineTask: jest.fn() }));

const expo = jest.mocked(Location);

const settings: BackgroundUpdateSettings = {
  accuracy: 'high',
  distanceFilter: 25,
  heartbeatInterval: 45_000,
  noticeTitle: 'On shift',
  noticeBody: 'Your position is shared so that you can get delivery offers.',
};

const shiftOptions = {
  accuracy: Location.Accuracy.High,
  showsBackgroundLocationIndicator: true,
  pausesUpdatesAutomatically: false,
  foregroundService: {
    notificationTitle: settings.noticeTitle,
    notificationBody: settings.noticeBody,
  },
};

function locationAt(
  latitude: number,
  longitude: number,
  timestamp: number,
): Location.LocationObject {
  const coords = { latitude, longitude, altitude: null, accuracy: 5 };
  return {
    coords: { ...coords, altitudeAccuracy: null, heading: null, speed: null },
    timestamp,
  };
}

function taskRun(data: { locations: Location.LocationObject[] } | null, message?: string) {
  const error = message === undefined ? null : { code: 0, message };
  return { data, error, executionInfo: { eventId: '1', taskName: shiftTaskName } };
}

/** The tasks the system runs, as started since the last stop. */
let started: Set<string>;

beforeEach(() => {
  started = new Set();
  expo.startLocationUpdatesAsync.mockImplementation(async (name) => void started.add(name));
  expo.hasStartedLocationUpdatesAsync.mockImplementation(async (name) => started.has(name));
  expo.stopLocationUpdatesAsync.mockImplementation(async (name) => void started.delete(name));
});

afterEach(() => jest.clearAllMocks());

describe('the background location task', () => {
  it('is defined under the name the updates run under', () => {
    defineBackgroundLocationTask();

    expect(jest.mocked(TaskManager.defineTask).mock.calls).toEqual([
      [shiftTaskName, runBackgroundLocationTask],
    ]);
  });

  it('starts on iOS as a request by distance, with the indicator and the shift notice', async () => {
    await expect(startBackgroundUpdates(settings)).resolves.toBe(true);

    expect(expo.startLocationUpdatesAsync.mock.calls).toEqual([
      [shiftTaskName, { ...shiftOptions, distanceInterval: 25 }],
    ]);
  });

  it('starts on Android as one request by time, a third of the beat', async () => {
    jest.doMock('./background_update_rate', () =>
      jest.requireActual('./background_update_rate.android'),
    );
    let android!: typeof import('./background_location_task');
    jest.isolateModules(() => {
      android = jest.requireActual('./background_location_task');
    });

    await android.startBackgroundUpdates(settings);

    expect(expo.startLocationUpdatesAsync.mock.calls).toEqual([
      [shiftTaskName, { ...shiftOptions, distanceInterval: 0, timeInterval: 15_000 }],
    ]);
    jest.dontMock('./background_update_rate');
  });

  it('stops what runs, also updates left running before', async () => {
    started.add(shiftTaskName);

    await stopBackgroundUpdates();
    await stopBackgroundUpdates();

    expect(expo.stopLocationUpdatesAsync.mock.calls).toEqual([[shiftTaskName]]);
  });

  describe('a delivery', () => {
    it('hands the newest position of its batch to the reporter listening, and failures as errors', async () => {
      const positions: Position[] = [];
      const errors: unknown[] = [];
      const subscription = backgroundPositionStream().listen(
        (position) => positions.push(position),
        (error) => errors.push(error),
      );
      started.add(shiftTaskName);

      await runBackgroundLocationTask(
        taskRun({
          locations: [locationAt(1, 1, 2_000), locationAt(3, 3, 3_000), locationAt(2, 2, 1_000)],
        }),
      );
      await runBackgroundLocationTask(taskRun(null, 'kCLErrorDomain error 0'));
      await subscription.cancel();

      expect(positions).toEqual([{ latitude: 3, longitude: 3, timestamp: 3_000 }]);
      expect(errors).toEqual([new Error('kCLErrorDomain error 0')]);
      expect(started).toEqual(new Set([shiftTaskName]));
    });

    it('with no reporter listening stops the updates and sends nothing, however it ends', async () => {
      started.add(shiftTaskName);

      // Also in JavaScript started for the task alone: no app, no backend, no session.
      await expect(
        runBackgroundLocationTask(taskRun({ locations: [locationAt(1, 1, 1_000)] })),
      ).resolves.toBeUndefined();
      expect(started.size).toBe(0);

      started.add(shiftTaskName);
      expo.stopLocationUpdatesAsync.mockRejectedValueOnce(new Error('Task not found'));
      await expect(runBackgroundLocationTask(taskRun(null, 'denied'))).resolves.toBeUndefined();
    });
  });
});
