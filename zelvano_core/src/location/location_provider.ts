import * as Location from 'expo-location';
import { AppState, type AppStateStatus } from 'react-native';
import {
  backgroundPositionStream,
  startBackgroundUpdates,
  stopBackgroundUpdates,
} from './background_location_task';
import {
  fixOptions,
  getBackgroundPermissions,
  positionFilter,
  requestBackgroundPermissions,
  watchOptions,
} from './location_platform';
import { openAppSettings } from './open_app_settings';
import { createStream, type Stream } from '../streams/stream';

/** A device position: the coordinates, in degrees, and when the device made the fix. */
export interface Position {
  readonly latitude: number;
  readonly longitude: number;
  /** Milliseconds since the epoch, by the device's clock. */
  readonly timestamp: number;
}

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

/** How a position is asked for. High accuracy is the only accuracy the app asks for. */
export interface LocationSettings {
  readonly accuracy: 'high';
  /** Metres the device must move before the next position; 0 for a single fix. */
  readonly distanceFilter: number;
}

/** Whether the rider has the app in front (an inactive app counts as in front) or not. */
export type AppPresence = 'foreground' | 'background';

/** How background updates run: the reporter's rules, and the texts of the notice that shows them. */
export interface BackgroundUpdateSettings extends LocationSettings {
  /** How often the backend must hear of a rider who does not move. */
  readonly heartbeatInterval: number;
  readonly noticeTitle: string;
  readonly noticeBody: string;
}

/** What a request for positions in the background came to. */
export interface BackgroundPermissionAnswer {
  readonly permission: LocationPermission;
  /** Whether the system showed the rider its prompt, rather than answering by itself. */
  readonly prompted: boolean;
}

/** The device's location provider, as far as the app uses it. */
export interface LocationProvider {
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Shows the system's prompt and yields the state once the rider has answered. */
  requestPermission(): Promise<LocationPermission>;
  currentPosition(settings: LocationSettings): Promise<Position>;
  /**
   * Provider failures arrive as error events. A stream may deliver nothing after one: iOS ends
   * its watch for good after any failure but a passing one.
   */
  positionStream(settings: LocationSettings): Stream<Position>;
  /** Shows this app's page of the system settings, where the platform has one. */
  openAppSettings(): Promise<void>;

  /** Whether positions may be had while the app is in the background: 'always' if so. */
  checkBackgroundPermission(): Promise<LocationPermission>;
  /** Asks the rider for positions in the background; where it cannot be had, never asks. */
  requestBackgroundPermission(): Promise<BackgroundPermissionAnswer>;
  /**
   * Has the system deliver positions while the app is in the background, until stopped.
   * Answers whether they run: not where the platform has none.
   */
  startBackgroundUpdates(settings: BackgroundUpdateSettings): Promise<boolean>;
  /** Ends background updates, also ones left running by an earlier run of the app. */
  stopBackgroundUpdates(): Promise<void>;
  /** Positions delivered by background updates; failures they report arrive as error events. */
  backgroundPositionStream(): Stream<Position>;

  appPresence(): AppPresence;
  /** Each change of the app's presence. */
  appPresenceStream(): Stream<AppPresence>;
}

function permissionOf(response: Location.LocationPermissionResponse): LocationPermission {
  if (response.granted) return response.ios?.scope === 'always' ? 'always' : 'whileInUse';
  // 'undetermined' has not been asked yet, so it counts as a denial that can still be asked.
  return response.canAskAgain ? 'denied' : 'deniedForever';
}

function backgroundPermissionOf(response: Location.PermissionResponse): LocationPermission {
  if (response.granted) return 'always';
  return response.canAskAgain ? 'denied' : 'deniedForever';
}

function positionOf(location: Location.LocationObject): Position {
  const { latitude, longitude } = location.coords;
  return { latitude, longitude, timestamp: location.timestamp };
}

/** iOS passes through 'inactive' (a system sheet, a call coming in) while the app is still shown. */
function presenceOf(state: AppStateStatus): AppPresence {
  return state === 'background' ? 'background' : 'foreground';
}

/** expo-location: the platform's location services, or the browser's geolocation on the web. */
export const expoLocationProvider: LocationProvider = {
  isServiceEnabled: () => Location.hasServicesEnabledAsync(),

  checkPermission: async () => permissionOf(await Location.getForegroundPermissionsAsync()),

  requestPermission: async () => permissionOf(await Location.requestForegroundPermissionsAsync()),

  currentPosition: async (settings) =>
    positionOf(await Location.getCurrentPositionAsync(fixOptions(settings))),

  positionStream: (settings) =>
    createStream<Position>((emit, fail) => {
      let watch: Location.LocationSubscription | null = null;
      let cancelled = false;
      const admits = positionFilter(settings);
      Location.watchPositionAsync(
        watchOptions(settings),
        (location) => {
          const position = positionOf(location);
          if (admits(position)) emit(position);
        },
        (reason) => fail(new Error(reason)),
      ).then((subscription) => {
        // The watch can come into being after its listener has already cancelled.
        if (cancelled) subscription.remove();
        else watch = subscription;
      }, fail);
      return () => {
        cancelled = true;
        watch?.remove();
      };
    }),

  openAppSettings,

  checkBackgroundPermission: async () => backgroundPermissionOf(await getBackgroundPermissions()),

  requestBackgroundPermission: async () => {
    // A system prompt takes the app out of the active state while it shows. Without one, as
    // after "Allow Once" on iOS (expo answers "denied" after 1.5 s), nobody was asked.
    let prompted = false;
    const subscription = AppState.addEventListener('change', (state) => {
      if (state !== 'active') prompted = true;
    });
    try {
      const permission = backgroundPermissionOf(await requestBackgroundPermissions());
      return { permission, prompted };
    } finally {
      subscription.remove();
    }
  },

  startBackgroundUpdates,

  stopBackgroundUpdates,

  backgroundPositionStream,

  appPresence: () => presenceOf(AppState.currentState),

  appPresenceStream: () =>
    createStream<AppPresence>((emit) => {
      let last = presenceOf(AppState.currentState);
      const subscription = AppState.addEventListener('change', (state) => {
        const presence = presenceOf(state);
        if (presence === last) return;
        last = presence;
        emit(presence);
      });
      return () => subscription.remove();
    }),
};
