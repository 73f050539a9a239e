import AsyncStorage from '@react-native-async-storage/async-storage';
import { LocationDenial } from './location_denial';
import { LocationDenied } from './location_denied';
import {
  expoLocationProvider,
  type AppPresence,
  type BackgroundUpdateSettings,
  type LocationProvider,
  type LocationSettings,
  type Position,
} from './location_provider';
import { LocationTimeout } from './location_timeout';
import type { Stream } from '../streams/stream';

/**
 * Whether positions may be had while the app is in the background: granted; refused at the
 * prompt just now; or refused earlier, unavailable on the platform, or not asked again.
 */
export type BackgroundLocation = 'granted' | 'refusedAtPrompt' | 'refused';

/** Where the device keeps that the rider has been asked for positions in the background. */
const backgroundAskedKey = 'zelvano.background-location-asked';

/**
 * The app's one door to the device location provider. It keeps no state of its own but, on
 * the device, whether the rider was once asked for positions in the background.
 */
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
    return LocationService.fix();
  }

  /** Whether a position can be had now without asking the rider. Never fails. */
  static async canLocate(): Promise<boolean> {
    try {
      return (await LocationService.denialWithoutAsking()) === null;
    } catch {
      return false;
    }
  }

  /**
   * Why location cannot be used now, found without asking the rider; none when it can.
   * Failures of the provider pass through.
   */
  static async denialWithoutAsking(): Promise<LocationDenial | null> {
    const provider = LocationService.provider;
    if ((await provider.isServiceEnabled()) !== true) return LocationDenial.serviceDisabled;
    const permission = await provider.checkPermission();
    if (permission === 'deniedForever') return LocationDenial.deniedForever;
    if (permission === 'denied') return LocationDenial.denied;
    return null;
  }

  /**
   * A fresh fix when one can be had without asking the rider, else null. Fails as the fix of
   * `currentPosition` does.
   */
  static async positionIfAvailable(): Promise<Position | null> {
    if (!(await LocationService.canLocate())) return null;
    return LocationService.fix();
  }

  /**
   * Whether positions may be had in the background. The rider is asked at most once on this
   * device, whatever the answer: later shifts take the answer as the system keeps it. A request
   * that the system answered without showing its prompt does not count as the ask. Never
   * fails; a failure counts as a refusal.
   */
  static async ensureBackgroundPermission(): Promise<BackgroundLocation> {
    const provider = LocationService.provider;
    try {
      const permission = await provider.checkBackgroundPermission();
      if (permission === 'always') return 'granted';
      if (permission === 'deniedForever') return 'refused';
      if ((await AsyncStorage.getItem(backgroundAskedKey)) !== null) return 'refused';
      // Kept before asking: a prompt that cannot be remembered is not shown at all.
      await AsyncStorage.setItem(backgroundAskedKey, 'asked');
      const answer = await provider.requestBackgroundPermission();
      if (answer.permission === 'always') return 'granted';
      if (answer.prompted) return 'refusedAtPrompt';
      await AsyncStorage.removeItem(backgroundAskedKey);
      return 'refused';
    } catch {
      return 'refused';
    }
  }

  /** Background updates with the stream's 25 m filter; their notice says what they are for. */
  static startBackgroundUpdates(
    settings: Omit<BackgroundUpdateSettings, keyof LocationSettings>,
  ): Promise<boolean> {
    return LocationService.provider.startBackgroundUpdates({
      ...LocationService.streamSettings,
      ...settings,
    });
  }

  static stopBackgroundUpdates(): Promise<void> {
    return LocationService.provider.stopBackgroundUpdates();
  }

  static backgroundPositionStream(): Stream<Position> {
    return LocationService.provider.backgroundPositionStream();
  }

  static appPresence(): AppPresence {
    return LocationService.provider.appPresence();
  }

  static appPresenceStream(): Stream<AppPresence> {
    return LocationService.provider.appPresenceStream();
  }

  /** One high-accuracy fix; `LocationTimeout` after 20 seconds. */
  private static async fix(): Promise<Position> {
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
