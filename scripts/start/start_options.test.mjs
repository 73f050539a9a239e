import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { openBrowser } from './browser_opener.mjs';
import { ExpoOutput } from './expo_output.mjs';
import { lanAddress } from './lan_address.mjs';
import { parseStartOptions, UsageError } from './start_options.mjs';

const where = { base: '/home/ana/elsewhere', root: '/repo' };

describe('the flags of npm start', () => {
  test('default to the usual ports and the repository data folder', () => {
    assert.deepEqual(parseStartOptions([], where), {
      help: false,
      backendPort: 54321,
      appPort: 8081,
      memory: false,
      dataDir: '/repo/.zelvano/local',
      phone: false,
    });
  });

  test('read ports, a data folder meant from where npm was called, memory and phone', () => {
    const options = parseStartOptions(
      ['--port', '6000', '--app-port', '6001', '--data', 'demo', '--phone'],
      where,
    );
    assert.equal(options.backendPort, 6000);
    assert.equal(options.appPort, 6001);
    assert.equal(options.dataDir, '/home/ana/elsewhere/demo');
    assert.equal(options.phone, true);
    assert.equal(parseStartOptions(['--memory'], where).dataDir, undefined);
    assert.equal(parseStartOptions(['--help'], where).help, true);
  });

  for (const [argv, message] of [
    [['--port', 'x'], '--port takes a port from 1 to 65535, not "x"'],
    [['--app-port', '0'], '--app-port takes a port from 1 to 65535, not "0"'],
    [['--port', '65536'], '--port takes a port from 1 to 65535, not "65536"'],
    [['--port', '9000', '--app-port', '9000'], '--port and --app-port are both 9000'],
    [['--memory', '--data', 'x'], '--memory and --data exclude each other'],
    [['--data', ' '], '--data takes a folder'],
    [['--bogus'], "Unknown option '--bogus'"],
    [['extra'], 'Unexpected argument'],
  ]) {
    test(`refuse ${argv.join(' ')}`, () => {
      assert.throws(
        () => parseStartOptions(argv, where),
        (error) => error instanceof UsageError && error.message.includes(message),
      );
    });
  }
});

test('the LAN address prefers a private IPv4 address over loopback, IPv6 and public ones', () => {
  const entry = (address, family = 'IPv4', internal = false) => ({ address, family, internal });
  assert.equal(
    lanAddress({
      lo: [entry('127.0.0.1', 'IPv4', true)],
      wan: [entry('203.0.113.7'), entry('2001:db8::1', 'IPv6')],
      wlan0: [entry('192.168.1.23')],
    }),
    '192.168.1.23',
  );
  assert.equal(lanAddress({ lo: [entry('127.0.0.1', 'IPv4', true)] }), undefined);
});

test('no browser is tried without a desktop, where xdg-open would take over the terminal', async () => {
  assert.equal(
    await openBrowser('http://localhost:8081', { platform: 'linux', env: {} }),
    'no desktop here',
  );
});

test("Expo's start-up and routine lines stay out of the terminal, its errors and the page's do not", () => {
  const output = new ExpoOutput();
  const shown = (lines) => lines.filter((line) => output.shows(line));
  assert.deepEqual(
    shown([
      'Starting project at /repo/zelvano_rider',
      '\u001b[90mExpo Autolinking module resolution enabled\u001b[39m',
      'Starting Metro Bundler',
      '',
      'Waiting on http://localhost:8081',
      'Logs for your project will appear below.',
      'Something Expo has to say',
    ]),
    ['Something Expo has to say'],
  );
  output.startBlockShown();
  assert.deepEqual(
    shown([
      '\u001b[32mWeb Bundled \u001b[39m\u001b[2m5836ms\u001b[22m zelvano_rider/index.ts (509 modules)',
      ' WARN  Failed to download the latest version of React Native DevTools. Using a fallback version instead.',
      'Web Bundling failed 997ms zelvano_rider/index.ts (1 module)',
      'Unable to resolve "./does_not_exist" from "zelvano_rider/index.ts"',
      '',
      'Web  ERROR  TypeError: undefined is not a function',
    ]),
    [
      'Web Bundling failed 997ms zelvano_rider/index.ts (1 module)',
      'Unable to resolve "./does_not_exist" from "zelvano_rider/index.ts"',
      '',
      'Web  ERROR  TypeError: undefined is not a function',
    ],
  );
});
