import * as Location from 'expo-location';
import type { LocationSettings, Position } from './location_provider';

/** The device's location services filter by distance and make a fresh fix by themselves. */
export function fixOptions(settings: LocationSettings): Location.LocationOptions {
  return { accuracy: Location.Accuracy.High, distanceInterval: settings.distanceFilter };
}

export const watchOptions = fixOptions;

export function positionFilter(_settings: LocationSettings): (position: Position) => boolean {
  return () => true;
}

export const getBackgroundPermissions = Location.getBackgroundPermissionsAsync;

export const requestBackgroundPermissions = Location.requestBackgroundPermissionsAsync;
