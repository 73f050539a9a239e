import type * as Location from 'expo-location';

/**
 * The location request that beats for a rider who does not move, if the platform needs one.
 * iOS keeps the app, and with it the reporter's own timer, running while background updates
 * are on, so it needs none.
 */
export function heartbeatOptions(_interval: number): Location.LocationTaskOptions | null {
  return null;
}
