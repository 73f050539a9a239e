import { LocationDenied } from './location_denied';
import { expoLocationProvider, type Position } from './location_provider';
import { LocationService } from './location_service';
import { RiderLocationReporter, type PositionBackend } from './rider_location_reporter';
import { ScriptedLocationProvider } from '../../test/scripted_location_provider';

/** Records what reaches the backend, in order; can refuse every call or hold the next update. */
class RecordingBackend implements PositionBackend {
  readonly sent: string[] = [];
  refuse = false;
  private held: Promise<void> | null = null;

  async updateLocation(latitude: number, longitude: number): Promise<void> {
    this.sent.push(`${latitude},${longitude}`);
    const held = this.held;
    this.held = null;
    if (held !== null) await held;
    if (this.refuse) throw new Error('backend unreachable');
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

const home: Position = { latitude: 38.7223, longitude: -9.1393 };
const corner: Position = { latitude: 38.7226, longitude: -9.139 };
const square: Position = { latitude: 38.7231, longitude: -9.1385 };
const text = (position: Position) => `${position.latitude},${position.longitude}`;

let provider: ScriptedLocationProvider;
let backend: RecordingBackend;
let reporter: RiderLocationReporter;

beforeEach(() => {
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

  it('ignores stream errors and keeps its subscription', async () => {
    await reporter.start();
    provider.failStream(new Error('Location unavailable'));
    provider.move(corner);
    await seconds(0);

    expect(backend.sent).toEqual([text(home), text(corner)]);
    expect(provider.watcherCount).toBe(1);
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
