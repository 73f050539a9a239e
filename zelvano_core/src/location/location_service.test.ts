import AsyncStorage from '@react-native-async-storage/async-storage';
import { LocationDenial } from './location_denial';
import { LocationDenied } from './location_denied';
import { expoLocationProvider, type LocationPermission } from './location_provider';
import { LocationService } from './location_service';
import { LocationTimeout } from './location_timeout';
import { openAppSettings as openAppSettingsOnWeb } from './open_app_settings.web';
import { ScriptedLocationProvider } from '../../test/scripted_location_provider';

let provider: ScriptedLocationProvider;

beforeEach(() => {
  provider = new ScriptedLocationProvider();
  LocationService.useProvider(provider);
});

afterEach(() => {
  jest.useRealTimers();
});

afterAll(() => {
  LocationService.useProvider(expoLocationProvider);
});

describe('LocationDenied', () => {
  it.each([
    [
      LocationDenied.serviceDisabled,
      'serviceDisabled',
      0,
      'Turn on location services to continue.',
    ],
    [LocationDenied.denied, 'denied', 1, 'Location permission is needed to continue.'],
    [
      LocationDenied.deniedForever,
      'deniedForever',
      2,
      'Location permission was permanently denied. Enable it in Settings.',
    ],
  ])('has the English text form for %#', (denied, name, index, message) => {
    expect(denied).toBeInstanceOf(Error);
    expect(denied.reason).toBe(LocationDenial.values[index]);
    expect(denied.reason.name).toBe(name);
    expect(String(denied)).toBe(`LocationDenied(${name}): ${message}`);
  });
});

describe('ensurePermission', () => {
  type Case = [
    string,
    { enabled: boolean; checked: LocationPermission; answer?: LocationPermission },
    LocationDenied | null,
    string[],
  ];
  const check = ['isServiceEnabled', 'checkPermission'];
  const prompt = [...check, 'requestPermission'];

  it.each<Case>([
    [
      'service off while granted: no check, no prompt',
      { enabled: false, checked: 'whileInUse' },
      LocationDenied.serviceDisabled,
      ['isServiceEnabled'],
    ],
    [
      'permanently denied at the check: no prompt',
      { enabled: true, checked: 'deniedForever' },
      LocationDenied.deniedForever,
      check,
    ],
    [
      'denied, then granted at the prompt',
      { enabled: true, checked: 'denied', answer: 'whileInUse' },
      null,
      prompt,
    ],
    [
      'denied, then denied at the prompt',
      { enabled: true, checked: 'denied', answer: 'denied' },
      LocationDenied.denied,
      prompt,
    ],
    [
      'denied, then permanently denied at the prompt',
      { enabled: true, checked: 'denied', answer: 'deniedForever' },
      LocationDenied.deniedForever,
      prompt,
    ],
    ['granted while in use', { enabled: true, checked: 'whileInUse' }, null, check],
    ['granted always', { enabled: true, checked: 'always' }, null, check],
  ])('%s', async (_, { enabled, checked, answer }, denial, calls) => {
    provider.serviceEnabled = enabled;
    provider.permission = checked;
    if (answer !== undefined) provider.answer = answer;

    const result = LocationService.ensurePermission();

    if (denial === null) await expect(result).resolves.toBeUndefined();
    else await expect(result).rejects.toBe(denial);
    expect(provider.calls).toEqual(calls);
  });

  it('lets a failure of the provider through unchanged', async () => {
    const failure = new Error('location services crashed');
    provider.checkPermission = () => Promise.reject(failure);

    await expect(LocationService.ensurePermission()).rejects.toBe(failure);
  });
});

describe('currentPosition', () => {
  it('goes on to a high-accuracy fix once the rider grants the prompt', async () => {
    provider.permission = 'denied';
    provider.answer = 'whileInUse';
    const porto = { latitude: 41.1579, longitude: -8.6291, timestamp: 1_000 };
    provider.fixes = [porto];

    await expect(LocationService.currentPosition()).resolves.toEqual(porto);
    expect(provider.calls).toEqual([
      'isServiceEnabled',
      'checkPermission',
      'requestPermission',
      'currentPosition',
    ]);
    expect(provider.fixSettings).toEqual([{ accuracy: 'high', distanceFilter: 0 }]);
  });

  it('asks for no fix when location is denied', async () => {
    provider.permission = 'deniedForever';

    await expect(LocationService.currentPosition()).rejects.toBe(LocationDenied.deniedForever);
    expect(provider.calls).not.toContain('currentPosition');
  });

  it('fails with a time-out, not a denial, when no fix comes within 20 seconds', async () => {
    jest.useFakeTimers();
    const fix = provider.holdFix();
    const result = LocationService.currentPosition();
    const outcome = result.then(
      () => 'resolved',
      (error: unknown) => error,
    );

    await jest.advanceTimersByTimeAsync(19_999);
    expect(await Promise.race([outcome, Promise.resolve('pending')])).toBe('pending');

    await jest.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(LocationTimeout);
    expect(error).not.toBeInstanceOf(LocationDenied);
    fix.fail(new Error('the provider gives up later'));
  });

  it('leaves no timer behind after a fix in time', async () => {
    jest.useFakeTimers();
    const fix = provider.holdFix();
    const result = LocationService.currentPosition();
    await jest.advanceTimersByTimeAsync(5_000);
    fix.deliver({ latitude: 1, longitude: 2, timestamp: 1_000 });

    await expect(result).resolves.toEqual({ latitude: 1, longitude: 2, timestamp: 1_000 });
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('positions without asking the rider', () => {
  it.each<[string, boolean, LocationPermission, boolean, LocationDenial | null]>([
    ['service on, granted while in use', true, 'whileInUse', true, null],
    ['service on, granted always', true, 'always', true, null],
    ['service off', false, 'whileInUse', false, LocationDenial.serviceDisabled],
    ['permission taken back', true, 'denied', false, LocationDenial.denied],
    ['permission refused for good', true, 'deniedForever', false, LocationDenial.deniedForever],
  ])('%s', async (_, enabled, permission, canLocate, denial) => {
    provider.serviceEnabled = enabled;
    provider.permission = permission;
    const fix = { latitude: 1, longitude: 2, timestamp: 1_000 };
    provider.fixes = [fix];

    await expect(LocationService.denialWithoutAsking()).resolves.toBe(denial);
    await expect(LocationService.canLocate()).resolves.toBe(canLocate);
    await expect(LocationService.positionIfAvailable()).resolves.toEqual(canLocate ? fix : null);
    expect(provider.calls).not.toContain('requestPermission');
  });

  it('cannot locate when the provider fails to answer', async () => {
    provider.isServiceEnabled = () => Promise.reject(new Error('location services crashed'));

    await expect(LocationService.canLocate()).resolves.toBe(false);
  });
});

describe('ensureBackgroundPermission', () => {
  beforeEach(() => AsyncStorage.clear());

  type Case = [
    string,
    {
      checked: LocationPermission;
      answer?: LocationPermission;
      askedBefore?: boolean;
      prompted?: boolean;
    },
    string,
    boolean,
  ];
  it.each<Case>([
    ['granted at the check', { checked: 'always' }, 'granted', false],
    [
      'never asked, granted at the prompt',
      { checked: 'denied', answer: 'always' },
      'granted',
      true,
    ],
    [
      'never asked, refused at the prompt',
      { checked: 'denied', answer: 'denied' },
      'refusedAtPrompt',
      true,
    ],
    ['asked before and refused then', { checked: 'denied', askedBefore: true }, 'refused', false],
    [
      'asked before, granted since in Settings',
      { checked: 'always', askedBefore: true },
      'granted',
      false,
    ],
    ['never to be had (a browser), never asked', { checked: 'deniedForever' }, 'refused', false],
    [
      // expo's iOS request answers "denied" after 1.5 s without a prompt when the foreground
      // permission is for this time only.
      'answered without a prompt, after "Allow Once"',
      { checked: 'denied', answer: 'denied', prompted: false },
      'refused',
      true,
    ],
  ])('%s', async (_, { checked, answer, askedBefore, prompted: shown }, outcome, prompted) => {
    if (askedBefore) {
      provider.backgroundPermission = 'denied';
      provider.backgroundAnswer = 'denied';
      await LocationService.ensureBackgroundPermission();
      provider.calls.length = 0;
    }
    provider.backgroundPermission = checked;
    if (answer !== undefined) provider.backgroundAnswer = answer;
    if (shown !== undefined) provider.backgroundPrompted = shown;

    await expect(LocationService.ensureBackgroundPermission()).resolves.toBe(outcome);
    expect(provider.calls.includes('requestBackgroundPermission')).toBe(prompted);
  });

  it('asks again at a later shift when the system answered without asking the rider', async () => {
    provider.backgroundPermission = 'denied';
    provider.backgroundAnswer = 'denied';
    provider.backgroundPrompted = false;
    await LocationService.ensureBackgroundPermission();

    provider.backgroundPrompted = true;
    provider.backgroundAnswer = 'always';
    await expect(LocationService.ensureBackgroundPermission()).resolves.toBe('granted');
    expect(provider.calls.filter((call) => call === 'requestBackgroundPermission')).toHaveLength(2);
  });

  it('asks no more once the rider has answered, whatever the answer', async () => {
    provider.backgroundPermission = 'denied';
    provider.backgroundAnswer = 'denied';

    const answers = [
      await LocationService.ensureBackgroundPermission(),
      await LocationService.ensureBackgroundPermission(),
    ];

    expect(answers).toEqual(['refusedAtPrompt', 'refused']);
    expect(provider.calls.filter((call) => call === 'requestBackgroundPermission')).toHaveLength(1);
  });

  it('counts a failure as a refusal, and does not ask when it cannot remember asking', async () => {
    provider.backgroundPermission = 'denied';
    const setItem = jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('full'));

    await expect(LocationService.ensureBackgroundPermission()).resolves.toBe('refused');
    expect(provider.calls).not.toContain('requestBackgroundPermission');
    setItem.mockRestore();
  });
});

describe('positionStream', () => {
  it('opens at once with a 25 m filter, without checking service or permission', () => {
    provider.serviceEnabled = false;
    provider.permission = 'deniedForever';

    const subscription = LocationService.positionStream().listen(() => undefined);

    expect(provider.calls).toEqual(['positionStream']);
    expect(provider.streamSettings).toEqual([{ accuracy: 'high', distanceFilter: 25 }]);
    return subscription.cancel();
  });
});

describe('openAppSettings', () => {
  it('goes to the provider', async () => {
    await LocationService.openAppSettings();
    expect(provider.calls).toEqual(['openAppSettings']);
  });

  it('does nothing and never fails on the web', async () => {
    await expect(openAppSettingsOnWeb()).resolves.toBeUndefined();
  });
});
