import type * as Location from 'expo-location';
import type { BackgroundUpdateSettings } from './location_provider';

/**
 * How often background updates come. Android's fused provider makes a fix at every interval
 * of a request, 2 s at high accuracy unless it is given one, however far the rider moves; and
 * it pauses the app's timers in the background, so a rider waiting at a shop would never be
 * reported by a request filtered by distance. One request by time serves both: a fix every
 * third of the beat, of which the reporter sends those 25 m on from the last sent and one
 * each beat.
 */
export function backgroundUpdateRate(
  settings: BackgroundUpdateSettings,
): Pick<Location.LocationTaskOptions, 'distanceInterval' | 'timeInterval'> {
  return { distanceInterval: 0, timeInterval: settings.heartbeatInterval / 3 };
}
