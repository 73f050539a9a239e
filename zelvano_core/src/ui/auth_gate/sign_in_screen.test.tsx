import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { allowForBusyMachine } from '../../../test/busy_machine';
import { TestBackend, type TestRider } from '../../../test/test_backend';
import { nodeWebSocket } from '../../../test/test_client';
import { renderInShell } from '../../../test/render_in_shell';
import { ZelvanoBackend } from '../../backend/zelvano_backend';
import { SignInScreen } from './sign_in_screen';
import type { SignInTexts } from './sign_in_validation';

jest.mock('expo-localization', () => {
  const locales = [{ languageTag: 'en-GB' }];
  return { getLocales: () => locales, useLocales: () => locales };
});

allowForBusyMachine();

let backend: TestBackend;
let rider: TestRider;

beforeAll(async () => {
  backend = await TestBackend.start();
  rider = await backend.signUpRider();
  await ZelvanoBackend.initialize({
    url: backend.url,
    publishableKey: backend.publishableKey,
    realtimeTransport: nodeWebSocket,
  });
});

afterAll(async () => {
  await ZelvanoBackend.client.auth.stopAutoRefresh();
  await backend.stop();
});

beforeEach(() => AsyncStorage.clear());

afterEach(() => jest.restoreAllMocks());

const showSignIn = () => renderInShell(<SignInScreen role="rider" tagline="Zelvano for riders" />);

const labels: Record<keyof SignInTexts, string> = {
  fullName: 'Full name',
  phone: 'Phone',
  email: 'Email',
  password: 'Password',
};

function type(texts: Partial<SignInTexts>): void {
  for (const [input, text] of Object.entries(texts)) {
    fireEvent.changeText(screen.getByLabelText(labels[input as keyof SignInTexts]), text);
  }
}

const valueOf = (label: string): unknown => screen.getByLabelText(label).props.value;

const shownMessages = () =>
  screen.queryAllByRole('alert').map((message) => String(message.props.children));

const unknownAccount = { email: 'nobody@example.test', password: 'password1' };

describe('validation', () => {
  test.each<[string, 'signIn' | 'createAccount', Partial<SignInTexts>, string[], object | null]>([
    [
      'an e-mail with spaces around it passes and is sent without them',
      'signIn',
      { email: '  nobody@example.test  ', password: 'password1' },
      [],
      unknownAccount,
    ],
    [
      'an e-mail of only "@" passes',
      'signIn',
      { email: '@', password: 'password1' },
      [],
      {
        email: '@',
        password: 'password1',
      },
    ],
    [
      'an e-mail without "@" is refused',
      'signIn',
      { email: 'nobody.example.test', password: 'password1' },
      ['Enter a valid email'],
      null,
    ],
    [
      'a password of 7 characters is refused',
      'signIn',
      { email: 'nobody@example.test', password: '1234567' },
      ['At least 8 characters'],
      null,
    ],
    [
      'a password of 8 characters passes',
      'signIn',
      { email: 'nobody@example.test', password: '12345678' },
      [],
      { email: 'nobody@example.test', password: '12345678' },
    ],
    [
      'eight spaces are a password, sent as they are',
      'signIn',
      { email: 'nobody@example.test', password: '        ' },
      [],
      { email: 'nobody@example.test', password: '        ' },
    ],
    ['empty inputs', 'signIn', {}, ['Enter a valid email', 'At least 8 characters'], null],
    [
      'a full name of only spaces is refused',
      'createAccount',
      { fullName: '   ', phone: '+258 84 111 2222', ...unknownAccount },
      ['Tell us your name'],
      null,
    ],
    [
      'a phone of only spaces is refused',
      'createAccount',
      { fullName: 'Ana Rider', phone: '  ', ...unknownAccount },
      ['A contact number is required'],
      null,
    ],
    [
      'empty inputs while creating an account',
      'createAccount',
      {},
      [
        'Tell us your name',
        'A contact number is required',
        'Enter a valid email',
        'At least 8 characters',
      ],
      null,
    ],
    [
      'sign-in mode leaves out the hidden full name and phone',
      'signIn',
      { fullName: '', phone: '', ...unknownAccount },
      [],
      unknownAccount,
    ],
  ])('%s', async (_case, mode, texts, messages, sent) => {
    const signIn = jest.spyOn(ZelvanoBackend.auth, 'signInWithPassword');
    const signUp = jest.spyOn(ZelvanoBackend.auth, 'signUp');
    await showSignIn();
    // The hidden inputs are typed into while on screen, then the mode is set.
    fireEvent.press(screen.getByText('Create an account'));
    type(texts);
    if (mode === 'signIn') fireEvent.press(screen.getByText('I already have an account'));

    fireEvent.press(screen.getByText(mode === 'signIn' ? 'Sign in' : 'Create account'));

    if (sent === null) {
      expect(shownMessages()).toEqual(messages);
      expect(signIn).not.toHaveBeenCalled();
      expect(signUp).not.toHaveBeenCalled();
    } else {
      expect(signIn).toHaveBeenCalledWith(sent);
      // The service has the last word.
      expect(await screen.findByText('Invalid login credentials')).toBeOnTheScreen();
      expect(shownMessages()).toEqual(['Invalid login credentials']);
    }
  });
});

test('a wrong password shows the service message and keeps the form, also in the other mode', async () => {
  await showSignIn();
  type({ email: rider.email, password: 'not-the-password' });
  fireEvent.press(screen.getByText('Sign in'));

  expect(await screen.findByText('Invalid login credentials')).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Sign in' })).toBeEnabled();
  expect(valueOf('Email')).toBe(rider.email);
  expect(valueOf('Password')).toBe('not-the-password');

  fireEvent.press(screen.getByText('Create an account'));
  expect(screen.getByText('Invalid login credentials')).toBeOnTheScreen();
  expect(screen.getByLabelText('Full name')).toBeOnTheScreen();
  expect(valueOf('Email')).toBe(rider.email);
  expect(valueOf('Password')).toBe('not-the-password');
});

test('while busy both buttons are disabled, and the done key starts nothing more', async () => {
  const signIn = jest.spyOn(ZelvanoBackend.auth, 'signInWithPassword');
  await showSignIn();
  type({ email: rider.email, password: 'not-the-password' });
  fireEvent.press(screen.getByText('Sign in'));

  const submit = screen.getByRole('button', { name: 'Sign in' });
  expect(submit).toBeDisabled();
  expect(screen.getByRole('progressbar')).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Create an account' })).toBeDisabled();

  fireEvent(screen.getByLabelText('Password'), 'submitEditing');
  expect(await screen.findByText('Invalid login credentials')).toBeOnTheScreen();
  expect(signIn).toHaveBeenCalledTimes(1);
  expect(screen.getByText('Sign in')).toBeOnTheScreen();
});

test('a language change redraws the labels and keeps what was typed', async () => {
  const localeController = await showSignIn();
  type({ email: 'ana@example.test' });
  fireEvent.press(screen.getByText('Sign in'));
  expect(shownMessages()).toEqual(['At least 8 characters']);

  await act(() => localeController.setLocale('pt'));
  expect(screen.getByRole('button', { name: 'Iniciar sessão' })).toBeOnTheScreen();
  expect(valueOf('E-mail')).toBe('ana@example.test');
  // A message already shown keeps its language until the next submission.
  expect(shownMessages()).toEqual(['At least 8 characters']);
  fireEvent.press(screen.getByText('Iniciar sessão'));
  expect(shownMessages()).toEqual(['Pelo menos 8 caracteres']);
});
