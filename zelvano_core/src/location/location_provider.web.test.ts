import { eventually } from '../../test/eventually';
import { expoLocationProvider, type Position } from './location_provider';
import { LocationService } from './location_service';

type Watch = (position: GeolocationPosition) => void;

/** The browser's geolocation, as far as expo-location's web module uses it. */
class FakeGeolocation {
  readonly fixOptions: (PositionOptions | undefined)[] = [];
  readonly watchOptions: (PositionOptions | undefined)[] = [];
  readonly watches = new Map<number, Watch>();
  // expo-location looks a watch up by the number the browser gave it, counting from 1 as a page does.
  private lastWatchId = 0;
  fix: Position = { latitude: 38.7223, longitude: -9.1393, timestamp: 1_000 };

  getCurrentPosition(found: Watch, _failed?: unknown, options?: PositionOptions): void {
    this.fixOptions.push(options);
    found(browserPosition(this.fix));
  }

  watchPosition(found: Watch, _failed?: unknown, options?: PositionOptions): number {
    this.watchOptions.push(options);
    this.lastWatchId += 1;
    this.watches.set(this.lastWatchId, found);
    return this.lastWatchId;
  }

  clearWatch(id: number): void {
    this.watches.delete(id);
  }

  move(position: Position): void {
    for (const found of this.watches.values()) found(browserPosition(position));
  }
}

function browserPosition({ latitude, longitude, timestamp }: Position): GeolocationPosition {
  const coords = {
    latitude,
    longitude,
    accuracy: 5,
    altitude: null,
    altitudeAccuracy: null,
    heading: null,
    speed: null,
  };
  return { coords: { ...coords, toJSON: () => coords }, timestamp, toJSON: () => ({}) };
}

const geolocation = new FakeGeolocation();

beforeAll(() => {
  Object.defineProperty(navigator, 'geolocation', { value: geolocation, configurable: true });
});

/**
 * Resolves once the browser holds `count` watches: expo-location asks for a watch, and clears
 * one cancelled while starting, a few turns after the stream's listen or cancel.
 */
const watches = (count: number) => eventually(() => geolocation.watches.size === count);

describe('the expo-location provider in a browser', () => {
  const start = { latitude: 38.7223, longitude: -9.1393, timestamp: 2_000 };
  const twentyMetresNorth = { latitude: 38.72248, longitude: -9.1393, timestamp: 3_000 };
  const twentyFiveMetresNorth = { latitude: 38.72252573, longitude: -9.1393, timestamp: 4_000 };

  it('asks the browser for a fresh high-accuracy fix, not a cached one', async () => {
    await expect(
      expoLocationProvider.currentPosition(LocationService.singleFixSettings),
    ).resolves.toEqual(geolocation.fix);

    expect(geolocation.fixOptions).toEqual([
      expect.objectContaining({ maximumAge: 0, enableHighAccuracy: true }),
    ]);
  });

  it('watches with high accuracy and delivers only moves of 25 m from the last delivered', async () => {
    const positions: Position[] = [];
    const subscription = expoLocationProvider
      .positionStream(LocationService.streamSettings)
      .listen((position) => positions.push(position));
    await watches(1);

    geolocation.move(start);
    geolocation.move(twentyMetresNorth);
    geolocation.move(twentyFiveMetresNorth);
    await subscription.cancel();

    expect(geolocation.watchOptions.at(-1)).toEqual(
      expect.objectContaining({ enableHighAccuracy: true }),
    );
    expect(positions).toEqual([start, twentyFiveMetresNorth]);
    await watches(0);
  });

  it('delivers the first position of each new stream, however near the last one', async () => {
    const first: Position[] = [];
    const firstSubscription = expoLocationProvider
      .positionStream(LocationService.streamSettings)
      .listen((position) => first.push(position));
    await watches(1);
    geolocation.move(start);
    await firstSubscription.cancel();
    await watches(0);

    const second: Position[] = [];
    const secondSubscription = expoLocationProvider
      .positionStream(LocationService.streamSettings)
      .listen((position) => second.push(position));
    await watches(1);
    geolocation.move(twentyMetresNorth);
    await secondSubscription.cancel();

    expect(first).toEqual([start]);
    expect(second).toEqual([twentyMetresNorth]);
  });
});

describe('the expo-location provider in a browser, in the background', () => {
  function setVisibility(state: DocumentVisibilityState): void {
    Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }

  afterEach(() => setVisibility('visible'));

  it('takes a hidden page as the background and a shown one as the front', async () => {
    const presences: string[] = [];
    const subscription = expoLocationProvider
      .appPresenceStream()
      .listen((presence) => presences.push(presence));

    setVisibility('hidden');
    const hidden = expoLocationProvider.appPresence();
    setVisibility('visible');
    await subscription.cancel();
    setVisibility('hidden');

    expect(hidden).toBe('background');
    expect(presences).toEqual(['background', 'foreground']);
  });

  it('has no background updates to ask for, and never asks', async () => {
    const delivered: Position[] = [];
    const subscription = expoLocationProvider
      .backgroundPositionStream()
      .listen((position) => delivered.push(position));

    await expect(expoLocationProvider.checkBackgroundPermission()).resolves.toBe('deniedForever');
    await expect(expoLocationProvider.requestBackgroundPermission()).resolves.toEqual({
      permission: 'deniedForever',
      prompted: false,
    });
    await expect(expoLocationProvider.stopBackgroundUpdates()).resolves.toBeUndefined();
    await subscription.cancel();

    expect(delivered).toEqual([]);
  });
});
