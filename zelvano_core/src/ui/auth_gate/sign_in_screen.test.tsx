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

const portugueseLabels: typeof labels = {
  fullName: 'Nome completo',
  phone: 'Telemóvel',
  email: 'E-mail',
  password: 'Palavra-passe',
};

function type(texts: Partial<SignInTexts>, names = labels): void {
  for (const [input, text] of Object.entries(texts)) {
    fireEvent.changeText(screen.getByLabelText(names[input as keyof SignInTexts]), text);
  }
}

const valueOf = (label: string): unknown => screen.getByLabelText(label).props.value;

const shownMessages = () =>
  screen.queryAllByRole('alert').map((message) => String(message.props.children));

const unknownAccount = { email: 'nobody@example.test', password: 'password1' };
const wrongCredentials = 'The email or password is wrong.';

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
      expect(await screen.findByText(wrongCredentials)).toBeOnTheScreen();
      expect(shownMessages()).toEqual([wrongCredentials]);
    }
  });
});

test('a wrong password says so and keeps the form, also in the other mode', async () => {
  await showSignIn();
  type({ email: rider.email, password: 'not-the-password' });
  fireEvent.press(screen.getByText('Sign in'));

  expect(await screen.findByText(wrongCredentials)).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Sign in' })).toBeEnabled();
  expect(valueOf('Email')).toBe(rider.email);
  expect(valueOf('Password')).toBe('not-the-password');

  fireEvent.press(screen.getByText('Create an account'));
  expect(screen.getByText(wrongCredentials)).toBeOnTheScreen();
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
  expect(await screen.findByText(wrongCredentials)).toBeOnTheScreen();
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

describe('the service refusals that the rider can act on are said in the rider’s language', () => {
  test.each<[string, 'signIn' | 'createAccount', () => Partial<SignInTexts>, string, string]>([
    [
      'wrong credentials',
      'signIn',
      () => ({ email: rider.email, password: 'not-the-password' }),
      wrongCredentials,
      'O e-mail ou a palavra-passe estão errados.',
    ],
    [
      'an account that exists',
      'createAccount',
      () => ({ fullName: 'Ana', phone: '+258 84', email: rider.email, password: 'password1' }),
      'An account with this email already exists. Sign in instead.',
      'Já existe uma conta com este e-mail. Inicie sessão.',
    ],
    [
      'an address the service cannot read',
      'createAccount',
      () => ({ fullName: 'Ana', phone: '+258 84', email: 'ana@', password: 'password1' }),
      'This email address is not valid.',
      'Este endereço de e-mail não é válido.',
    ],
  ])('%s', async (_case, mode, texts, english, portuguese) => {
    for (const [locale, names, switchMode, text] of [
      ['en', labels, 'Create an account', english],
      ['pt', portugueseLabels, 'Criar uma conta', portuguese],
    ] as const) {
      await AsyncStorage.setItem('zelvano.locale', locale);
      await showSignIn();
      if (mode === 'createAccount') fireEvent.press(screen.getByText(switchMode));
      type(texts(), names);
      fireEvent(screen.getByLabelText(names.password), 'submitEditing');
      expect(await screen.findByText(text)).toBeOnTheScreen();
      screen.unmount();
    }
  });

  test('the notice of a refused session shows until the next submission', async () => {
    await renderInShell(<SignInScreen role="rider" tagline="Zelvano for riders" sessionEnded />);
    expect(shownMessages()).toEqual(['Your session has ended. Sign in again.']);
    type({ email: rider.email, password: 'not-the-password' });
    fireEvent.press(screen.getByText('Sign in'));
    expect(await screen.findByText(wrongCredentials)).toBeOnTheScreen();
    expect(shownMessages()).toEqual([wrongCredentials]);
  });
});
