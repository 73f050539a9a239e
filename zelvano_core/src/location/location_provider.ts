import * as Location from 'expo-location';
import { fixOptions, positionFilter, watchOptions } from './location_platform';
import { openAppSettings } from './open_app_settings';
import { createStream, type Stream } from '../streams/stream';

/** A device position; the app reads nothing of it but the coordinates, in degrees. */
export interface Position {
  readonly latitude: number;
  readonly longitude: number;
}

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

/** How a position is asked for. High accuracy is the only accuracy the app asks for. */
export interface LocationSettings {
  readonly accuracy: 'high';
  /** Metres the device must move before the next position; 0 for a single fix. */
  readonly distanceFilter: number;
}

/** The device's location provider, as far as the app uses it. */
export interface LocationProvider {
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Shows the system's prompt and yields the state once the rider has answered. */
  requestPermission(): Promise<LocationPermission>;
  currentPosition(settings: LocationSettings): Promise<Position>;
  /** Provider failures arrive as error events; the stream goes on after them. */
  positionStream(settings: LocationSettings): Stream<Position>;
  /** Shows this app's page of the system settings, where the platform has one. */
  openAppSettings(): Promise<void>;
}

function permissionOf(response: Location.LocationPermissionResponse): LocationPermission {
  if (response.granted) return response.ios?.scope === 'always' ? 'always' : 'whileInUse';
  // 'undetermined' has not been asked yet, so it counts as a denial that can still be asked.
  return response.canAskAgain ? 'denied' : 'deniedForever';
}

function positionOf(location: Location.LocationObject): Position {
  return { latitude: location.coords.latitude, longitude: location.coords.longitude };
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
};
