import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';

interface ManifestItem {
  readonly $: Record<string, string>;
}

interface ResolvedConfig {
  readonly locales: Record<string, string>;
  readonly icon: string;
  readonly android: { readonly adaptiveIcon: Record<string, string> };
  readonly plugins: (string | [string, Record<string, unknown>])[];
  readonly _internal: {
    readonly modResults: {
      readonly ios: { readonly infoPlist: Record<string, unknown> };
      readonly android: {
        readonly manifest: {
          readonly manifest: {
            readonly 'uses-permission': ManifestItem[];
            readonly application: { readonly 'meta-data': ManifestItem[] }[];
          };
        };
      };
    };
  };
}

const locationTexts = [
  'NSLocationWhenInUseUsageDescription',
  'NSLocationAlwaysAndWhenInUseUsageDescription',
  'NSLocationAlwaysUsageDescription',
];

/** What a native build is made from: app.json with every config plugin applied. */
async function resolvedConfig(): Promise<ResolvedConfig> {
  const cli = join(dirname(require.resolve('expo/package.json')), 'bin', 'cli');
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [cli, 'config', '--type', 'introspect', '--json'],
    {
      cwd: __dirname,
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
      maxBuffer: 16 * 1024 * 1024,
    },
  );
  return JSON.parse(stdout) as ResolvedConfig;
}

// The command loads every config plugin of the app: a few seconds.
jest.setTimeout(60_000);

let config: ResolvedConfig;

beforeAll(async () => {
  config = await resolvedConfig();
});

it('lets the shift report in the background on Android and iOS, saying why in both languages', () => {
  const { ios, android } = config._internal.modResults;

  const permissions = android.manifest.manifest['uses-permission'].map(
    (permission) => permission.$['android:name'],
  );
  expect(permissions).toEqual(
    expect.arrayContaining([
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_BACKGROUND_LOCATION',
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_LOCATION',
    ]),
  );
  // expo-location declares its service in its own manifest, which the build merges in.
  const libraryManifest = readFileSync(
    join(
      dirname(require.resolve('expo-location/package.json')),
      'android/src/main/AndroidManifest.xml',
    ),
    'utf8',
  );
  expect(libraryManifest).toMatch(
    /<service\s+android:name="\.services\.LocationTaskService"[^>]*android:foregroundServiceType="location"/,
  );

  expect(ios.infoPlist.UIBackgroundModes).toEqual(['location']);
  const english = JSON.parse(readFileSync(join(__dirname, config.locales.en), 'utf8'));
  const portuguese = JSON.parse(readFileSync(join(__dirname, config.locales.pt), 'utf8'));
  for (const key of locationTexts) {
    expect(ios.infoPlist[key]).toBe(english.ios[key]);
    expect(portuguese.ios[key]).toEqual(expect.stringContaining('Zelvano Rider'));
    expect(portuguese.ios[key]).not.toBe(english.ios[key]);
  }
  expect(english.ios.NSLocationAlwaysAndWhenInUseUsageDescription).toMatch(/pocket/);
});

it('asks for nothing the app does not use', () => {
  const { ios, android } = config._internal.modResults;
  const asked = android.manifest.manifest['uses-permission']
    .filter((permission) => permission.$['tools:node'] !== 'remove')
    .map((permission) => permission.$['android:name']);

  expect(asked).not.toContain('android.permission.READ_EXTERNAL_STORAGE');
  expect(asked).not.toContain('android.permission.WRITE_EXTERNAL_STORAGE');
  const texts = Object.keys(ios.infoPlist).filter((key) => key.endsWith('UsageDescription'));
  expect(texts.sort()).toEqual([...locationTexts].sort());
});

it('has icons of its own, and a white icon for the notices of Android', () => {
  const images = join(__dirname, 'assets', 'images');
  const metaData = Object.fromEntries(
    config._internal.modResults.android.manifest.manifest.application[0]['meta-data'].map(
      (item) => [item.$['android:name'], item.$['android:resource']],
    ),
  );
  const pluginOptions = (name: string): Record<string, unknown> => {
    const plugin = config.plugins.find((entry) => Array.isArray(entry) && entry[0] === name);
    return Array.isArray(plugin) ? plugin[1] : {};
  };

  expect(join(__dirname, config.icon)).toBe(join(images, 'icon.png'));
  expect(join(__dirname, config.android.adaptiveIcon.foregroundImage)).toBe(
    join(images, 'adaptive_icon.png'),
  );
  expect(join(__dirname, String(pluginOptions('expo-splash-screen').image))).toBe(
    join(images, 'splash_icon.png'),
  );
  // The offers' notifications, and the "On shift" notice of the location service.
  expect(metaData).toMatchObject({
    'expo.modules.notifications.default_notification_icon': '@drawable/notification_icon',
    'expo.modules.location.foreground_service_icon': '@drawable/location_foreground_service_icon',
  });
  for (const name of ['expo-notifications', 'expo-location']) {
    const options = pluginOptions(name);
    const icon = options.icon ?? options.androidForegroundServiceIcon;
    expect(join(__dirname, String(icon))).toBe(join(images, 'notification_icon.png'));
  }
});
