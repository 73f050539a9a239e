// Web builds made the way the app ships (`expo export --platform web`), for the rider app and for
// a blank Expo app with react-native-paper that resolves the same installed versions.
import { spawnSync } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

export const repositoryRoot = path.resolve(__dirname, '..');
const expoCli = path.join(repositoryRoot, 'node_modules', 'expo', 'bin', 'cli');

export interface WebBuild {
  /** The exported folder, as a static host serves it. */
  dist: string;
  remove(): void;
}

export interface BuildSizes {
  javaScriptRaw: number;
  javaScriptGzip: number;
  totalRaw: number;
  totalGzip: number;
}

function exportWeb(appDir: string, dist: string, environment: Record<string, string>): void {
  const result = spawnSync(
    process.execPath,
    [expoCli, 'export', '--platform', 'web', '--output-dir', dist, '--clear'],
    {
      cwd: appDir,
      encoding: 'utf8',
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', ...environment },
    },
  );
  if (result.status !== 0) {
    throw new Error(`expo export failed in ${appDir}:\n${result.stdout}\n${result.stderr}`);
  }
}

/** The rider app, built for the backend at `supabaseUrl`. */
export function buildRiderApp(supabaseUrl: string, publishableKey: string): WebBuild {
  const folder = mkdtempSync(path.join(tmpdir(), 'zelvano-bench-rider-'));
  const dist = path.join(folder, 'dist');
  exportWeb(path.join(repositoryRoot, 'zelvano_rider'), dist, {
    EXPO_PUBLIC_SUPABASE_URL: supabaseUrl,
    EXPO_PUBLIC_SUPABASE_KEY: publishableKey,
  });
  return { dist, remove: () => rmSync(folder, { recursive: true, force: true }) };
}

/**
 * A blank app: Paper's provider around one text, nothing else. It lives in a temporary folder
 * whose node_modules is the repository's, so that it builds with exactly the installed versions.
 */
export function buildBlankApp(text: string): WebBuild {
  const folder = mkdtempSync(path.join(tmpdir(), 'zelvano-bench-blank-'));
  const app = path.join(folder, 'app');
  mkdirSync(app);
  symlinkSync(path.join(repositoryRoot, 'node_modules'), path.join(app, 'node_modules'), 'dir');
  const files: Record<string, string> = {
    'package.json': JSON.stringify({ name: 'blank-paper-app', private: true, main: 'index.ts' }),
    'app.json': JSON.stringify({
      expo: {
        name: 'Blank',
        slug: 'blank',
        platforms: ['web'],
        web: { bundler: 'metro', output: 'single' },
      },
    }),
    'index.ts': [
      "import { registerRootComponent } from 'expo';",
      "import App from './App';",
      'registerRootComponent(App);',
    ].join('\n'),
    'App.tsx': [
      "import { PaperProvider, Text } from 'react-native-paper';",
      'export default function App() {',
      `  return <PaperProvider><Text>${text}</Text></PaperProvider>;`,
      '}',
    ].join('\n'),
  };
  for (const [name, content] of Object.entries(files)) {
    writeFileSync(path.join(app, name), `${content}\n`);
  }
  const dist = path.join(folder, 'dist');
  exportWeb(app, dist, {});
  return { dist, remove: () => rmSync(folder, { recursive: true, force: true }) };
}

/** What a browser may download: every file but source maps and the export's own metadata. */
export function buildSizes(dist: string): BuildSizes {
  const sizes: BuildSizes = { javaScriptRaw: 0, javaScriptGzip: 0, totalRaw: 0, totalGzip: 0 };
  for (const file of filesUnder(dist)) {
    if (file.endsWith('.map') || path.basename(file) === 'metadata.json') continue;
    const content = readFileSync(file);
    const gzip = gzipSync(content, { level: 9 }).length;
    sizes.totalRaw += content.length;
    sizes.totalGzip += gzip;
    if (file.endsWith('.js')) {
      sizes.javaScriptRaw += content.length;
      sizes.javaScriptGzip += gzip;
    }
  }
  return sizes;
}

function filesUnder(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}
