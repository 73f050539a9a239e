import * as Location from 'expo-location';
import { AppState, type AppStateStatus } from 'react-native';
import {
  expoLocationProvider,
  type AppPresence,
  type LocationPermission,
  type Position,
} from './location_provider';

jest.mock('expo-location', () => ({
  ...jest.requireActual('expo-location'),
  getForegroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
  getBackgroundPermissionsAsync: jest.fn(),
  requestBackgroundPermissionsAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
  watchPositionAsync: jest.fn(),
}));

const expo = jest.mocked(Location);

function locationAt(latitude: number, longitude: number, timestamp = 0): Location.LocationObject {
  return {
    coords: {
      latitude,
      longitude,
      altitude: null,
      accuracy: 5,
      altitudeAccuracy: null,
      heading: null,
      speed: null,
    },
    timestamp,
  };
}

describe('the expo-location provider', () => {
  type Response = Pick<Location.LocationPermissionResponse, 'granted' | 'canAskAgain' | 'ios'> & {
    status: Location.PermissionStatus;
  };
  const { GRANTED, DENIED, UNDETERMINED } = Location.PermissionStatus;

  it.each<[string, Response, LocationPermission]>([
    ['never asked', { status: UNDETERMINED, granted: false, canAskAgain: true }, 'denied'],
    ['refused, can ask again', { status: DENIED, granted: false, canAskAgain: true }, 'denied'],
    ['refused for good', { status: DENIED, granted: false, canAskAgain: false }, 'deniedForever'],
    ['granted on Android', { status: GRANTED, granted: true, canAskAgain: true }, 'whileInUse'],
    [
      'granted while in use on iOS',
      {
        status: GRANTED,
        granted: true,
        canAskAgain: true,
        ios: { scope: 'whenInUse', accuracy: 'full' },
      },
      'whileInUse',
    ],
    [
      'granted always on iOS',
      {
        status: GRANTED,
        granted: true,
        canAskAgain: true,
        ios: { scope: 'always', accuracy: 'full' },
      },
      'always',
    ],
  ])('reads a permission %s', async (_, response, permission) => {
    const full = { ...response, expires: 'never' as const };
    expo.getForegroundPermissionsAsync.mockResolvedValue(full);
    expo.requestForegroundPermissionsAsync.mockResolvedValue(full);

    await expect(expoLocationProvider.checkPermission()).resolves.toBe(permission);
    await expect(expoLocationProvider.requestPermission()).resolves.toBe(permission);
  });

  it.each<[string, Response, LocationPermission]>([
    ['never asked', { status: UNDETERMINED, granted: false, canAskAgain: true }, 'denied'],
    ['refused for good', { status: DENIED, granted: false, canAskAgain: false }, 'deniedForever'],
    // Android grants it without a scope of iOS's.
    ['granted', { status: GRANTED, granted: true, canAskAgain: true }, 'always'],
  ])('reads a background permission %s', async (_, response, permission) => {
    const full = { ...response, expires: 'never' as const };
    expo.getBackgroundPermissionsAsync.mockResolvedValue(full);
    expo.requestBackgroundPermissionsAsync.mockResolvedValue(full);

    await expect(expoLocationProvider.checkBackgroundPermission()).resolves.toBe(permission);
    await expect(expoLocationProvider.requestBackgroundPermission()).resolves.toEqual({
      permission,
      prompted: false,
    });
  });

  it('tells a background request that showed a prompt from one the system answered alone', async () => {
    let changed!: (state: AppStateStatus) => void;
    const remove = jest.fn();
    const addEventListener = jest
      .spyOn(AppState, 'addEventListener')
      .mockImplementation((_, listener) => {
        changed = listener;
        return { remove };
      });
    const denied = {
      status: Location.PermissionStatus.DENIED,
      granted: false,
      canAskAgain: true,
      expires: 'never' as const,
    };
    expo.requestBackgroundPermissionsAsync.mockImplementationOnce(async () => {
      // The prompt shows over the app, and the rider answers it.
      changed('inactive');
      changed('active');
      return denied;
    });
    expo.requestBackgroundPermissionsAsync.mockResolvedValueOnce(denied);

    const answers = [
      await expoLocationProvider.requestBackgroundPermission(),
      await expoLocationProvider.requestBackgroundPermission(),
    ];

    expect(answers).toEqual([
      { permission: 'denied', prompted: true },
      { permission: 'denied', prompted: false },
    ]);
    expect(remove).toHaveBeenCalledTimes(2);
    addEventListener.mockRestore();
  });

  it('tells front from background, an inactive app being still in front', async () => {
    let changed!: (state: AppStateStatus) => void;
    const remove = jest.fn();
    const addEventListener = jest
      .spyOn(AppState, 'addEventListener')
      .mockImplementation((_, listener) => {
        changed = listener;
        return { remove };
      });
    AppState.currentState = 'active';
    const presences: AppPresence[] = [];

    const subscription = expoLocationProvider
      .appPresenceStream()
      .listen((presence) => presences.push(presence));
    for (const state of ['inactive', 'background', 'background', 'inactive', 'active'] as const) {
      AppState.currentState = state;
      changed(state);
    }
    const now = expoLocationProvider.appPresence();
    await subscription.cancel();

    expect(presences).toEqual(['background', 'foreground']);
    expect(now).toBe('foreground');
    expect(remove).toHaveBeenCalledTimes(1);
    addEventListener.mockRestore();
  });

  it('asks for a fix with high accuracy and yields its coordinates and time', async () => {
    expo.getCurrentPositionAsync.mockResolvedValue(locationAt(38.7, -9.1, 1_000));

    await expect(
      expoLocationProvider.currentPosition({ accuracy: 'high', distanceFilter: 0 }),
    ).resolves.toEqual({ latitude: 38.7, longitude: -9.1, timestamp: 1_000 });
    expect(expo.getCurrentPositionAsync).toHaveBeenCalledWith({
      accuracy: Location.Accuracy.High,
      distanceInterval: 0,
    });
  });

  describe('position stream', () => {
    let remove: jest.Mock;
    let onLocation: Location.LocationCallback;
    let onError: Location.LocationErrorCallback | undefined;
    let watchStarted: () => void;

    beforeEach(() => {
      remove = jest.fn();
      expo.watchPositionAsync.mockImplementation((_, callback, errorHandler) => {
        onLocation = callback;
        onError = errorHandler;
        return new Promise((resolve) => {
          watchStarted = () => resolve({ remove });
        });
      });
    });

    function listen() {
      const positions: Position[] = [];
      const errors: unknown[] = [];
      const subscription = expoLocationProvider
        .positionStream({ accuracy: 'high', distanceFilter: 25 })
        .listen(
          (position) => positions.push(position),
          (error) => errors.push(error),
        );
      return { positions, errors, subscription };
    }

    it('watches with a 25 m filter and turns a reported reason into an error event', async () => {
      const { positions, errors, subscription } = listen();
      watchStarted();
      await Promise.resolve();

      onLocation(locationAt(1, 2, 1_000));
      onLocation(locationAt(3, 4, 2_000));
      onError?.('Location unavailable');
      await subscription.cancel();

      expect(expo.watchPositionAsync).toHaveBeenCalledWith(
        { accuracy: Location.Accuracy.High, distanceInterval: 25 },
        expect.any(Function),
        expect.any(Function),
      );
      expect(positions).toEqual([
        { latitude: 1, longitude: 2, timestamp: 1_000 },
        { latitude: 3, longitude: 4, timestamp: 2_000 },
      ]);
      expect(errors).toEqual([new Error('Location unavailable')]);
      expect(remove).toHaveBeenCalledTimes(1);
    });

    it('removes a watch that starts only after its listener cancelled', async () => {
      const { subscription } = listen();
      await subscription.cancel();

      watchStarted();
      await Promise.resolve();

      expect(remove).toHaveBeenCalledTimes(1);
    });

    it('reports a watch that cannot start as an error event', async () => {
      const failure = new Error('Not authorized to use location services');
      expo.watchPositionAsync.mockRejectedValue(failure);

      const { errors, subscription } = listen();
      await Promise.resolve();
      await Promise.resolve();

      expect(errors).toEqual([failure]);
      await subscription.cancel();
    });
  });
});
