import type * as Location from 'expo-location';
import type { BackgroundUpdateSettings } from './location_provider';

/**
 * How often background updates come. iOS delivers each move of the distance filter, and keeps
 * the app, and with it the reporter's own beat, running meanwhile.
 */
export function backgroundUpdateRate(
  settings: BackgroundUpdateSettings,
): Pick<Location.LocationTaskOptions, 'distanceInterval' | 'timeInterval'> {
  return { distanceInterval: settings.distanceFilter };
}
