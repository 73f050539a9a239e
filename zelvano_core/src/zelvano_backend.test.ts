import { PostgrestError } from '@supabase/supabase-js';
import { StateError } from './errors/state_error';
import { ZelvanoBackend } from './zelvano_backend';

describe('before the backend is connected', () => {
  test.each([
    ['client', () => ZelvanoBackend.client],
    ['auth', () => ZelvanoBackend.auth],
    ['currentUserId', () => ZelvanoBackend.currentUserId],
  ])('%s fails with a clear error', (_member, use) => {
    expect(use).toThrow(
      new StateError('ZelvanoBackend.initialize() must complete before the backend is used'),
    );
  });

  test('connecting without a publishable key fails and says which setting is missing', async () => {
    delete process.env.EXPO_PUBLIC_SUPABASE_KEY;
    await expect(ZelvanoBackend.initialize()).rejects.toThrow(/EXPO_PUBLIC_SUPABASE_KEY/);
    expect(() => ZelvanoBackend.client).toThrow(StateError);
  });
});

describe('isUnusableSession', () => {
  const serviceError = (fields: Partial<Record<'message' | 'code' | 'details' | 'hint', string>>) =>
    new PostgrestError({ message: '', code: '', details: '', hint: '', ...fields });

  test.each([
    ['"JWT expired" in the message', serviceError({ message: 'JWT expired' }), true],
    ['the same words in lower case', serviceError({ message: 'jwt expired' }), false],
    [
      'code PGRST303 with any message',
      serviceError({ code: 'PGRST303', message: 'whatever' }),
      true,
    ],
    ['"issued at future" in the details', serviceError({ details: 'JWT issued at future' }), true],
    ['a permission error', serviceError({ code: '42501', message: 'permission denied' }), false],
    ['a plain error object as the client hands it back', { code: 'PGRST303', message: 'x' }, true],
    ['a network failure', new TypeError('fetch failed'), false],
    ['an error whose own text holds the marker', new Error('JWT expired'), true],
    ['a text', 'JWT expired', true],
    ['null', null, false],
    ['undefined', undefined, false],
  ])('%s', (_case, error, unusable) => {
    expect(ZelvanoBackend.isUnusableSession(error)).toBe(unusable);
  });
});
