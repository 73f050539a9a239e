/** @jest-environment node */
import { PostgrestError } from '@supabase/supabase-js';
import { TestBackend } from '../../test/test_backend';
import { PushTokenRepository } from './push_token_repository';

jest.setTimeout(30_000);

let backend: TestBackend;

beforeAll(async () => {
  // Nothing here makes an offer, so nothing is ever sent to this address.
  backend = await TestBackend.start({ pushUrl: 'http://127.0.0.1:9/push' });
});

afterAll(() => backend.stop());

const tokensOf = (riderId: string) =>
  backend.query('select token, platform, language from public.push_tokens where rider_id = $1', [
    riderId,
  ]);

test('a token is registered in its language, moved by another rider, and unregistered', async () => {
  const ana = await backend.signUpRider();
  const rui = await backend.signUpRider();
  const token = 'ExponentPushToken[shared-phone]';

  expect(await new PushTokenRepository(ana.client).register(token, 'ios', 'pt')).toBe(true);
  expect(await tokensOf(ana.id)).toEqual([{ token, platform: 'ios', language: 'pt' }]);

  await new PushTokenRepository(rui.client).register(token, 'android', 'en');
  expect(await tokensOf(ana.id)).toEqual([]);

  await new PushTokenRepository(ana.client).unregister(token);
  expect(await tokensOf(rui.id)).toHaveLength(1);
  await new PushTokenRepository(rui.client).unregister(token);
  expect(await tokensOf(rui.id)).toEqual([]);
});

test('a token that is not an Expo push token fails with the service error', async () => {
  const rider = await backend.signUpRider();
  const refused = new PushTokenRepository(rider.client).register('not-a-token', 'ios', 'en');
  await expect(refused).rejects.toBeInstanceOf(PostgrestError);
  await expect(refused).rejects.toMatchObject({ code: '22023' });
});
