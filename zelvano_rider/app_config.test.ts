import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';

interface ManifestItem {
  readonly $: Record<string, string>;
}

interface ResolvedConfig {
  readonly locales: Record<string, string>;
  readonly _internal: {
    readonly modResults: {
      readonly ios: { readonly infoPlist: Record<string, unknown> };
      readonly android: {
        readonly manifest: { readonly manifest: { readonly 'uses-permission': ManifestItem[] } };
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

it('lets the shift report in the background on Android and iOS, saying why in both languages', async () => {
  const config = await resolvedConfig();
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

  expect(ios.infoPlist.UIBackgroundModes).toContain('location');
  const english = JSON.parse(readFileSync(join(__dirname, config.locales.en), 'utf8'));
  const portuguese = JSON.parse(readFileSync(join(__dirname, config.locales.pt), 'utf8'));
  for (const key of locationTexts) {
    expect(ios.infoPlist[key]).toBe(english.ios[key]);
    expect(portuguese.ios[key]).toEqual(expect.stringContaining('Zelvano Rider'));
    expect(portuguese.ios[key]).not.toBe(english.ios[key]);
  }
  expect(english.ios.NSLocationAlwaysAndWhenInUseUsageDescription).toMatch(/pocket/);
});
