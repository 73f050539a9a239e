import * as Location from 'expo-location';

/**
 * Android pauses the app's timers in the background, and updates filtered by distance never
 * come for a rider who waits at a shop: a second request, by time alone, keeps the backend
 * hearing from the rider.
 */
export function heartbeatOptions(interval: number): Location.LocationTaskOptions | null {
  return { accuracy: Location.Accuracy.High, distanceInterval: 0, timeInterval: interval };
}
