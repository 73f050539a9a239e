import * as Location from 'expo-location';
import { DistanceFilter } from './distance_filter';
import type { LocationSettings, Position } from './location_provider';

/** expo-location hands these to the browser's geolocation as they are. */
type BrowserOptions = Location.LocationOptions & {
  readonly maximumAge?: number;
  readonly enableHighAccuracy?: boolean;
};

/** Without maximumAge expo-location lets the browser answer with a cached fix of any age. */
export function fixOptions(_settings: LocationSettings): BrowserOptions {
  return { accuracy: Location.Accuracy.High, maximumAge: 0 };
}

/** The web watch turns no accuracy of expo-location's into the browser's own. */
export function watchOptions(_settings: LocationSettings): BrowserOptions {
  return { accuracy: Location.Accuracy.High, enableHighAccuracy: true };
}

/** A browser has no distance filter: without this every fix it makes would be reported. */
export function positionFilter(settings: LocationSettings): (position: Position) => boolean {
  const filter = new DistanceFilter(settings.distanceFilter);
  return (position) => filter.admits(position);
}

/** A hidden page gets no positions that it could rely on, and a browser has no such permission. */
const noBackgroundPermission: Location.PermissionResponse = {
  status: Location.PermissionStatus.DENIED,
  granted: false,
  canAskAgain: false,
  expires: 'never',
};

export async function getBackgroundPermissions(): Promise<Location.PermissionResponse> {
  return noBackgroundPermission;
}

export const requestBackgroundPermissions = getBackgroundPermissions;
