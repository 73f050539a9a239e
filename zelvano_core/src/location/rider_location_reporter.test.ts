import AsyncStorage from '@react-native-async-storage/async-storage';
import { backgroundUpdateRate } from './background_update_rate.android';
import { metersBetween } from './distance_filter';
import { LocationDenied } from './location_denied';
import { expoLocationProvider } from './location_provider';
import { LocationService } from './location_service';
import { RiderLocationReporter, type PositionBackend } from './rider_location_reporter';
import { LPt } from '../l10n/app_localizations_pt';
import { ScriptedLocationProvider, type ScriptedFix } from '../../test/scripted_location_provider';

/** Records what reaches the backend, in order; can refuse every call or hold the next update. */
class RecordingBackend implements PositionBackend {
  readonly sent: string[] = [];
  /** How often the realtime connection was kept alive. */
  keptAlive = 0;
  refuse = false;
  private held: Promise<void> | null = null;

  async updateLocation(latitude: number, longitude: number): Promise<void> {
    this.sent.push(`${latitude},${longitude}`);
    const held = this.held;
    this.held = null;
    if (held !== null) await held;
    if (this.refuse) throw new Error('backend unreachable');
  }

  keepStreamsAlive(): void {
    this.keptAlive += 1;
  }

  async setOnline(): Promise<void> {
    this.sent.push('offline');
    if (this.refuse) throw new Error('backend unreachable');
  }

  /** The next update waits until the returned function is called. */
  holdNextUpdate(): () => void {
    let release!: () => void;
    this.held = new Promise<void>((resolve) => (release = resolve));
    return release;
  }
}

const home: ScriptedFix = { latitude: 38.7223, longitude: -9.1393 };
const corner: ScriptedFix = { latitude: 38.7226, longitude: -9.139 };
const square: ScriptedFix = { latitude: 38.7231, longitude: -9.1385 };
const text = (position: ScriptedFix) => `${position.latitude},${position.longitude}`;

let provider: ScriptedLocationProvider;
let backend: RecordingBackend;
let reporter: RiderLocationReporter;

beforeEach(async () => {
  // The device keeps whether the rider was asked for background location.
  await AsyncStorage.clear();
  jest.useFakeTimers();
  provider = new ScriptedLocationProvider();
  provider.fixes = [home];
  LocationService.useProvider(provider);
  backend = new RecordingBackend();
  reporter = new RiderLocationReporter(backend);
});

afterEach(() => {
  reporter.dispose();
  jest.useRealTimers();
});

afterAll(() => {
  LocationService.useProvider(expoLocationProvider);
});

const seconds = (count: number) => jest.advanceTimersByTimeAsync(count * 1000);

describe('RiderLocationReporter while started', () => {
  it('reports a rider who stands still at the start and then every 45 seconds', async () => {
    await reporter.start();
    expect(backend.sent).toEqual([text(home)]);

    await seconds(44);
    expect(backend.sent).toHaveLength(1);
    await seconds(1 + 45 + 45);
    expect(backend.sent).toEqual([text(home), text(home), text(home), text(home)]);
  });

  it('sends each stream position at once and keeps the ticks to their own rhythm', async () => {
    await reporter.start();
    await seconds(20);
    provider.move(corner);
    await seconds(25);
    await seconds(5);
    provider.move(square);
    await seconds(40);

    expect(backend.sent).toEqual([
      text(home),
      text(corner),
      text(corner),
      text(square),
      text(square),
    ]);
    expect(provider.streamSettings).toEqual([{ accuracy: 'high', distanceFilter: 25 }]);
  });

  it('replaces a watch that failed once a fresh fix shows positions can come again', async () => {
    provider.fixes = [home, square];
    await reporter.start();
    provider.failStream(new Error('Location unavailable'));
    expect(provider.watcherCount).toBe(0);

    await seconds(45);
    provider.move(corner);
    await seconds(0);

    expect(provider.watcherCount).toBe(1);
    expect(backend.sent).toEqual([text(home), text(square), text(corner)]);
  });

  it('starts and goes on reporting while the backend refuses every update', async () => {
    backend.refuse = true;

    await expect(reporter.start()).resolves.toBeUndefined();
    provider.move(corner);
    await seconds(45);

    expect(backend.sent).toEqual([text(home), text(corner), text(corner)]);
  });

  it('does nothing on a second start', async () => {
    await reporter.start();
    await reporter.start();
    await seconds(45);

    expect(backend.sent).toEqual([text(home), text(home)]);
    expect(provider.calls.filter((call) => call === 'currentPosition')).toHaveLength(1);
    expect(provider.watcherCount).toBe(1);
    expect(jest.getTimerCount()).toBe(1);
  });

  it('joins a start that is still waiting for its fix instead of subscribing twice', async () => {
    const fix = provider.holdFix();
    const first = reporter.start();
    const second = reporter.start();
    fix.deliver(home);
    await Promise.all([first, second]);

    expect(backend.sent).toEqual([text(home)]);
    expect(provider.watcherCount).toBe(1);
    expect(jest.getTimerCount()).toBe(1);
  });
});

describe('RiderLocationReporter start failures', () => {
  it('stays stopped without a first position, and a later start works', async () => {
    provider.serviceEnabled = false;

    await expect(reporter.start()).rejects.toBe(LocationDenied.serviceDisabled);
    await seconds(90);
    expect(backend.sent).toEqual([]);
    expect(provider.watcherCount).toBe(0);
    expect(jest.getTimerCount()).toBe(0);

    provider.serviceEnabled = true;
    await reporter.start();
    expect(backend.sent).toEqual([text(home)]);
  });

  it('fails with the provider failure when no fix comes', async () => {
    provider.holdFix();
    const start = reporter.start();
    const outcome = start.catch((error: unknown) => error);
    await seconds(20);

    expect((await outcome) as Error).toHaveProperty('name', 'LocationTimeout');
    expect(backend.sent).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('RiderLocationReporter stop and dispose', () => {
  it('sends the off-line state once when never started, also when the backend refuses', async () => {
    backend.refuse = true;

    await expect(reporter.stop()).resolves.toBeUndefined();
    expect(backend.sent).toEqual(['offline']);
  });

  it('stops all reporting and tells the backend', async () => {
    await reporter.start();
    await reporter.stop();
    provider.move(corner);
    await seconds(90);

    expect(backend.sent).toEqual([text(home), 'offline']);
    expect(provider.watcherCount).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('sends the off-line state only after the updates still in flight are answered', async () => {
    await reporter.start();
    const release = backend.holdNextUpdate();
    provider.move(corner);
    const stopped = reporter.stop();
    await seconds(1);
    expect(backend.sent).toEqual([text(home), text(corner)]);

    release();
    await stopped;
    expect(backend.sent).toEqual([text(home), text(corner), 'offline']);
  });

  it('starts again from a fresh fix that replaces the position kept by stop', async () => {
    provider.fixes = [home, square];
    await reporter.start();
    provider.move(corner);
    await reporter.stop();

    await reporter.start();
    await seconds(45);

    expect(backend.sent).toEqual([text(home), text(corner), 'offline', text(square), text(square)]);
  });

  it('tears down on dispose without telling the backend', async () => {
    await reporter.start();
    reporter.dispose();
    provider.move(corner);
    await seconds(90);

    expect(backend.sent).toEqual([text(home)]);
    expect(provider.watcherCount).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('RiderLocationReporter with a start overtaken by stop or dispose', () => {
  const endings: [string, (reporter: RiderLocationReporter) => Promise<void> | void, string[]][] = [
    ['stop', (it) => it.stop(), ['offline']],
    ['dispose', (it) => it.dispose(), []],
  ];

  it.each(endings)(
    '%s while waiting for the fix: the late fix is never sent',
    async (_, end, told) => {
      const fix = provider.holdFix();
      const start = reporter.start();
      await end(reporter);
      fix.deliver(home);
      await start;
      provider.move(corner);
      await seconds(90);

      expect(backend.sent).toEqual(told);
      expect(provider.watcherCount).toBe(0);
      expect(jest.getTimerCount()).toBe(0);
    },
  );

  it.each(endings)(
    '%s while sending the first position: nothing follows it',
    async (_, end, told) => {
      const release = backend.holdNextUpdate();
      const start = reporter.start();
      await seconds(0);
      const ended = end(reporter);
      release();
      await ended;
      await start;
      provider.move(corner);
      await seconds(90);

      expect(backend.sent).toEqual([text(home), ...told]);
      expect(provider.watcherCount).toBe(0);
      expect(jest.getTimerCount()).toBe(0);
    },
  );

  it('lets a new start after stop run on its own fix while the overtaken one is pending', async () => {
    const lateFix = provider.holdFix();
    const overtaken = reporter.start();
    await reporter.stop();
    provider.fixes = [square];
    await reporter.start();
    lateFix.deliver(home);
    await overtaken;
    await seconds(45);

    expect(backend.sent).toEqual(['offline', text(square), text(square)]);
    expect(provider.watcherCount).toBe(1);
    expect(jest.getTimerCount()).toBe(1);
  });
});

describe('RiderLocationReporter in front and in the background', () => {
  const shop: ScriptedFix = { latitude: 38.7242, longitude: -9.137 };

  type Step = () => Promise<void> | void;
  const after =
    (count: number): Step =>
    () =>
      seconds(count);
  const toBackground: Step = () => provider.setPresence('background');
  const toForeground: Step = () => provider.setPresence('foreground');
  const moveTo =
    (position: ScriptedFix): Step =>
    () =>
      provider.move(position);
  const deliverInBackground =
    (position: ScriptedFix): Step =>
    () =>
      provider.deliverInBackground(position);
  const servicesOff: Step = () => void (provider.serviceEnabled = false);
  const servicesOn: Step = () => void (provider.serviceEnabled = true);
  const watchFails: Step = () => provider.failStream(new Error('Location unavailable'));

  // Fixes come in turn: the start's first, then each fresh fix asked for later.
  const cases: [
    string,
    { backgroundUpdates: boolean; fixes: ScriptedFix[] },
    Step[],
    ScriptedFix[],
  ][] = [
    [
      'in front: the start, each move and the heartbeat',
      { backgroundUpdates: true, fixes: [home] },
      [after(45), moveTo(corner), after(45)],
      [home, home, corner, corner],
    ],
    [
      'in the background with background updates: what they deliver, and the heartbeat goes on',
      { backgroundUpdates: true, fixes: [home] },
      [toBackground, moveTo(square), deliverInBackground(corner), after(45), toForeground],
      [home, corner, corner],
    ],
    [
      'in the background without them: nothing, until a fresh fix at once back in front',
      { backgroundUpdates: false, fixes: [home, square] },
      [toBackground, after(135), moveTo(corner), deliverInBackground(corner), toForeground],
      [home, square],
    ],
    [
      'back in front without them: reporting goes on from the fresh fix',
      { backgroundUpdates: false, fixes: [home, square] },
      [toBackground, after(90), toForeground, after(0), moveTo(shop), after(45)],
      [home, square, shop, shop],
    ],
    [
      'location switched off mid-shift: nothing, then a fresh fix at the first beat after',
      { backgroundUpdates: true, fixes: [home, square] },
      [after(20), servicesOff, after(25 + 45), servicesOn, after(45), after(45)],
      [home, square, square],
    ],
    [
      'location switched off in the background: nothing, until updates come again',
      { backgroundUpdates: true, fixes: [home] },
      [toBackground, servicesOff, after(90), servicesOn, deliverInBackground(corner)],
      [home, corner],
    ],
    [
      'location switched off and on, ending the watch: it follows the rider again from a fresh fix',
      { backgroundUpdates: true, fixes: [home, square] },
      [
        after(10),
        servicesOff,
        watchFails,
        after(35),
        servicesOn,
        after(45),
        moveTo(corner),
        moveTo(shop),
      ],
      [home, square, corner, shop],
    ],
    [
      'a watch that failed: the beat asks for a fresh fix instead of repeating',
      { backgroundUpdates: true, fixes: [home, square] },
      [after(10), watchFails, after(35), after(45)],
      [home, square, square],
    ],
  ];

  it.each(cases)('%s', async (_, { backgroundUpdates, fixes }, steps, expected) => {
    provider.backgroundUpdatesAvailable = backgroundUpdates;
    provider.fixes = [...fixes];
    await reporter.start();

    for (const step of steps) await step();
    await seconds(0);

    expect(backend.sent).toEqual(expected.map(text));
  });
});

describe('RiderLocationReporter and the age of a fix', () => {
  const ago = (position: ScriptedFix, seconds: number) => ({
    ...position,
    timestamp: Date.now() - seconds * 1000,
  });

  it('sends no fix older than two minutes, nor one older than the last it sent', async () => {
    await reporter.start();
    provider.setPresence('background');
    await seconds(30);
    // Android runs the task's deliveries as jobs, which may come late and out of turn.
    provider.deliverInBackground(ago(square, 150));
    provider.deliverInBackground(ago(corner, 10));
    provider.deliverInBackground(ago(square, 20));
    await seconds(15);

    expect(backend.sent).toEqual([text(home), text(corner), text(corner)]);
  });

  it('beats with a fresh fix once the last one is two minutes old, and with nothing when none comes', async () => {
    provider.fixes = [home, square];
    await reporter.start();
    await seconds(135);
    const aged = [home, home, home, square];
    expect(backend.sent).toEqual(aged.map(text));

    provider.currentPosition = () => Promise.reject(new Error('Location unavailable'));
    await seconds(45 + 45 + 45);
    expect(backend.sent).toEqual([...aged, square, square].map(text));
  });
});

describe('RiderLocationReporter background updates', () => {
  it('starts them with the shift, under the 25 m filter and heartbeat, noticed in the language given', async () => {
    await reporter.start(new LPt());

    expect(reporter.backgroundLocation).toBe('granted');
    expect(provider.backgroundUpdatesRunning).toBe(true);
    expect(provider.backgroundSettings).toEqual([
      {
        accuracy: 'high',
        distanceFilter: 25,
        heartbeatInterval: 45_000,
        noticeTitle: 'Em serviço',
        noticeBody: 'A sua posição é partilhada para poder receber ofertas de entrega.',
      },
    ]);
  });

  it('asks once on the device for location all the time, and runs them while in use too', async () => {
    provider.backgroundPermission = 'denied';
    provider.backgroundAnswer = 'denied';

    await reporter.start();
    expect(reporter.backgroundLocation).toBe('refusedAtPrompt');
    await reporter.stop();
    const later = new RiderLocationReporter(backend);
    await later.start();
    expect(later.backgroundLocation).toBe('refused');
    provider.setPresence('background');
    provider.deliverInBackground(corner);
    later.dispose();

    expect(provider.calls.filter((call) => call === 'requestBackgroundPermission')).toHaveLength(1);
    expect(provider.calls.filter((call) => call === 'startBackgroundUpdates')).toHaveLength(2);
    expect(backend.sent).toEqual([text(home), 'offline', text(home), text(corner)]);
  });

  it('reports in front only when they fail to start, and leaves none running', async () => {
    provider.backgroundStartFailure = new Error('Background location has not been configured');

    await expect(reporter.start()).resolves.toBeUndefined();
    provider.setPresence('background');
    provider.deliverInBackground(corner);
    await seconds(45);

    const { calls } = provider;
    expect(calls.lastIndexOf('stopBackgroundUpdates')).toBeGreaterThan(
      calls.indexOf('startBackgroundUpdates'),
    );
    expect(backend.sent).toEqual([text(home)]);
  });
});

describe('RiderLocationReporter in the background on Android', () => {
  // Android's fused provider as expo-location asks it: a fix every `timeInterval` (2 s at high
  // accuracy without one), delivered once it lies `distanceInterval` metres (50 m without one)
  // from the last one delivered.
  const highAccuracy = { timeInterval: 2_000, distanceInterval: 50 };
  const metresPerDegreeOfLatitude = 111_320;
  const minutes = 9;

  /** Android pauses the app's timers in the background: the clock moves on, and only the task runs. */
  async function ride(metresPerSecond: number): Promise<{ fixes: number; sent: number }> {
    await reporter.start();
    provider.setPresence('background');
    const request = { ...highAccuracy, ...backgroundUpdateRate(provider.backgroundSettings[0]) };
    const sentBefore = backend.sent.length;
    let fixes = 0;
    let delivered: ScriptedFix | null = null;
    for (let elapsed = 0; elapsed < minutes * 60_000; elapsed += request.timeInterval) {
      jest.setSystemTime(Date.now() + request.timeInterval);
      fixes += 1;
      const north = (metresPerSecond * (elapsed + request.timeInterval)) / 1000;
      const here = {
        latitude: home.latitude + north / metresPerDegreeOfLatitude,
        longitude: home.longitude,
      };
      if (delivered !== null && metersBetween(delivered, here) < request.distanceInterval) continue;
      delivered = here;
      provider.deliverInBackground(here);
      await seconds(0);
    }
    return { fixes: fixes / minutes, sent: (backend.sent.length - sentBefore) / minutes };
  }

  it.each([
    ['standing still', 0, 4 / 3],
    ['riding at 18 km/h', 5, 4],
  ])(
    '%s, asks the GPS for 4 fixes a minute and sends the backend what is due',
    async (_, speed, sent) => {
      const perMinute = await ride(speed);

      expect(perMinute.fixes).toBe(4);
      expect(perMinute.sent).toBeCloseTo(sent);
    },
  );

  it('keeps the realtime connection alive at each delivery in the background, sent or not', async () => {
    await reporter.start();
    provider.deliverInBackground(corner);
    provider.setPresence('background');
    provider.deliverInBackground(home);
    provider.deliverInBackground(home);
    await seconds(0);

    expect(backend.keptAlive).toBe(2);
    expect(backend.sent).toEqual([text(home)]);
  });
});

describe('RiderLocationReporter stopping background updates', () => {
  const endings: [string, (reporter: RiderLocationReporter) => Promise<void> | void, string[]][] = [
    ['stop', (it) => it.stop(), ['offline']],
    ['dispose', (it) => it.dispose(), []],
  ];

  it.each(endings)('%s ends them, and a delivery after it sends nothing', async (_, end, told) => {
    await reporter.start();
    provider.setPresence('background');
    await end(reporter);
    await seconds(0);
    provider.deliverInBackground(corner);
    await seconds(90);

    expect(provider.backgroundUpdatesRunning).toBe(false);
    expect(provider.backgroundWatcherCount).toBe(0);
    expect(backend.sent).toEqual([text(home), ...told]);
  });

  it('sends the off-line state after a background update in flight, and nothing delivered during the stop', async () => {
    await reporter.start();
    provider.setPresence('background');
    const release = backend.holdNextUpdate();
    provider.deliverInBackground(corner);
    const stopped = reporter.stop();
    provider.deliverInBackground(square);
    await seconds(1);
    expect(backend.sent).toEqual([text(home), text(corner)]);

    release();
    await stopped;
    expect(backend.sent).toEqual([text(home), text(corner), 'offline']);
  });

  it.each(endings)(
    '%s while the rider answers the background prompt: none run after it',
    async (_, end) => {
      provider.backgroundPermission = 'denied';
      let answer!: (outcome: { permission: 'always'; prompted: true }) => void;
      provider.requestBackgroundPermission = () => new Promise((resolve) => (answer = resolve));
      const start = reporter.start();
      await seconds(0);
      await end(reporter);
      answer({ permission: 'always', prompted: true });
      await start;

      expect(provider.backgroundUpdatesRunning).toBe(false);
      expect(provider.calls.filter((call) => call === 'startBackgroundUpdates')).toHaveLength(1);
    },
  );

  it('stops them again when a stop overtook their start', async () => {
    let started!: () => void;
    provider.startBackgroundUpdates = async () => {
      await new Promise<void>((resolve) => (started = resolve));
      provider.backgroundUpdatesRunning = true;
      return true;
    };
    const start = reporter.start();
    await seconds(0);
    await reporter.stop();
    started();
    await start;

    expect(provider.backgroundUpdatesRunning).toBe(false);
  });
});
