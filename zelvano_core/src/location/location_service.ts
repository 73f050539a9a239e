import { LocationDenied } from './location_denied';
import {
  expoLocationProvider,
  type LocationProvider,
  type LocationSettings,
  type Position,
} from './location_provider';
import { LocationTimeout } from './location_timeout';
import type { Stream } from '../streams/stream';

/** The app's one door to the device location provider. It keeps no state of its own. */
export class LocationService {
  static readonly singleFixSettings: LocationSettings = Object.freeze({
    accuracy: 'high',
    distanceFilter: 0,
  });
  static readonly streamSettings: LocationSettings = Object.freeze({
    accuracy: 'high',
    distanceFilter: 25,
  });
  /** expo-location waits for a fix for as long as it takes, so the limit is kept here. */
  static readonly singleFixTimeLimitMs = 20_000;

  private static provider: LocationProvider = expoLocationProvider;

  private constructor() {}

  /** Replaces the device provider, for tests and for platforms with a provider of their own. */
  static useProvider(provider: LocationProvider): void {
    LocationService.provider = provider;
  }

  /**
   * Completes when location may be used, asking the rider at most once. Fails with one of the
   * `LocationDenied` instances otherwise; failures of the provider pass through.
   */
  static async ensurePermission(): Promise<void> {
    const provider = LocationService.provider;
    if ((await provider.isServiceEnabled()) !== true) throw LocationDenied.serviceDisabled;
    let permission = await provider.checkPermission();
    if (permission === 'denied') permission = await provider.requestPermission();
    if (permission === 'deniedForever') throw LocationDenied.deniedForever;
    if (permission === 'denied') throw LocationDenied.denied;
  }

  /** One high-accuracy fix, after the permission check; `LocationTimeout` after 20 seconds. */
  static async currentPosition(): Promise<Position> {
    await LocationService.ensurePermission();
    const fix = LocationService.provider.currentPosition(LocationService.singleFixSettings);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeLimit = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new LocationTimeout(LocationService.singleFixTimeLimitMs)),
        LocationService.singleFixTimeLimitMs,
      );
    });
    try {
      return await Promise.race([fix, timeLimit]);
    } finally {
      clearTimeout(timer);
      // A fix that fails after the time-out has nobody left to tell.
      fix.catch(() => undefined);
    }
  }

  /**
   * Positions each time the device has moved 25 m. Returned at once, without a permission
   * check: what the provider reports arrives as error events.
   */
  static positionStream(): Stream<Position> {
    return LocationService.provider.positionStream(LocationService.streamSettings);
  }

  /** This app's page of the system settings; nothing happens on the web. */
  static openAppSettings(): Promise<void> {
    return LocationService.provider.openAppSettings();
  }
}
