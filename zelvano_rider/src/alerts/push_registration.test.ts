import { PushTokenRepository } from '@zelvano/core';
import { NetworkGate } from '@zelvano/core/test/network_gate';
import { TestBackend, type TestRider } from '@zelvano/core/test/test_backend';
import { testClient } from '@zelvano/core/test/test_client';

import { alertDevice } from '../../test/alert_device';
import { easProjectId, PushRegistration } from './push_registration';

jest.setTimeout(30_000);

let backend: TestBackend;
let rider: TestRider;
let registration: PushRegistration;
let deviceCount = 0;

beforeAll(async () => {
  // No test makes an offer, so nothing is sent to this address.
  backend = await TestBackend.start({ pushUrl: 'http://127.0.0.1:9/push' });
});

afterAll(() => backend.stop());

beforeEach(async () => {
  alertDevice.reset();
  alertDevice.permission = { granted: true, canAskAgain: false };
  deviceCount += 1;
  alertDevice.pushToken = `ExponentPushToken[phone-${deviceCount}]`;
  rider = await backend.signUpRider();
  registration = new PushRegistration(new PushTokenRepository(rider.client));
});

afterEach(() => registration.dispose());

const tokensOf = (riderId: string) =>
  backend.query('select token, platform, language from public.push_tokens where rider_id = $1', [
    riderId,
  ]);

describe('PushRegistration', () => {
  test('registers the phone in its language, again when the language or the token changes', async () => {
    const first = alertDevice.pushToken!;
    await registration.setLanguage('en');
    await registration.start();
    expect(await tokensOf(rider.id)).toEqual([{ token: first, platform: 'ios', language: 'en' }]);
    expect(registration.active).toBe(true);

    await registration.setLanguage('pt');
    expect(await tokensOf(rider.id)).toEqual([{ token: first, platform: 'ios', language: 'pt' }]);

    alertDevice.rollPushToken('ExponentPushToken[rolled]');
    await registration.setLanguage('pt');
    expect(await tokensOf(rider.id)).toEqual([
      { token: 'ExponentPushToken[rolled]', platform: 'ios', language: 'pt' },
    ]);

    await registration.unregister();
    expect(await tokensOf(rider.id)).toEqual([]);
    expect(registration.active).toBe(false);
  });

  test.each<[string, () => void]>([
    [
      'without leave to notify',
      () => (alertDevice.permission = { granted: false, canAskAgain: false }),
    ],
    ['on a phone that push cannot reach', () => (alertDevice.pushToken = null)],
  ])('registers nothing %s, and the app alerts by itself', async (_case, arrange) => {
    arrange();
    await registration.start();
    expect(await tokensOf(rider.id)).toEqual([]);
    expect(registration.active).toBe(false);
  });

  test('without an EAS project it skips pushes and says so once', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const noProject = new PushRegistration(new PushTokenRepository(rider.client), () => null);
      await noProject.start();
      await noProject.start();
      expect(await tokensOf(rider.id)).toEqual([]);
      expect(warn).toHaveBeenCalledTimes(1);
      expect(warn.mock.calls[0][0]).toMatch(/extra\.eas\.projectId/);
    } finally {
      warn.mockRestore();
    }
  });

  test('reads the project id from the app config', () => {
    expect(easProjectId()).toBe('zelvano-test-project');
  });

  test('signing out waits only so long for a backend that does not answer', async () => {
    const gate = await NetworkGate.open(backend.url, 'silent');
    try {
      const { data } = await rider.client.auth.getSession();
      const client = testClient(gate.url, backend.publishableKey, {
        global: { headers: { Authorization: `Bearer ${data.session!.access_token}` } },
      });
      const stuck = new PushRegistration(new PushTokenRepository(client));
      // The registration hangs on the way, and the sign-out's step must wait behind it.
      void stuck.start();
      await stuck.unregister();
      expect(stuck.active).toBe(false);
      stuck.dispose();
    } finally {
      await gate.close();
    }
  });
});
