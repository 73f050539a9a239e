import AsyncStorage from '@react-native-async-storage/async-storage';
import type { Session, SupportedStorage } from '@supabase/supabase-js';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { Button, Text } from 'react-native';

import { allowForBusyMachine } from '../../../test/busy_machine';
import { memoryStorage, startDoor, stopDoor } from '../../../test/fresh_door';
import { renderInShell } from '../../../test/render_in_shell';
import { TestBackend, type TestRider } from '../../../test/test_backend';
import { ZelvanoBackend } from '../../backend/zelvano_backend';
import { AuthGate } from './auth_gate';

// Each test starts the app anew, with a fresh copy of the real door over its own device store.
jest.mock(
  '../../backend/zelvano_backend',
  () => jest.requireActual('../../../test/fresh_door').doorModule,
);

jest.mock('expo-localization', () => {
  const locales = [{ languageTag: 'en-GB' }];
  return { getLocales: () => locales, useLocales: () => locales };
});

allowForBusyMachine();

let backend: TestBackend;
let rider: TestRider;
let signedInMounts = 0;

beforeAll(async () => {
  backend = await TestBackend.start();
  rider = await backend.signUpRider();
});

afterAll(() => backend.stop());

beforeEach(async () => {
  signedInMounts = 0;
  await AsyncStorage.clear();
});

afterEach(() => stopDoor());

function SignedIn() {
  const [userId] = useState(() => ZelvanoBackend.currentUserId);
  useEffect(() => {
    signedInMounts += 1;
  }, []);
  return (
    <>
      <Text>signed in</Text>
      <Text>{`as ${userId}`}</Text>
      <Button title="Sign out" onPress={() => void ZelvanoBackend.auth.signOut()} />
    </>
  );
}

async function showGate(
  storage: SupportedStorage,
  on: { url: string; publishableKey: string } = backend,
) {
  const door = await startDoor(on.url, on.publishableKey, storage);
  await renderInShell(
    <AuthGate role="rider" tagline="Zelvano for riders" signedInBuilder={() => <SignedIn />} />,
  );
  return door;
}

/** A device store holding `session`, as the door keeps it. */
function storeWith(session: Session, changes: Partial<Session> = {}): SupportedStorage {
  return memoryStorage({ 'zelvano.auth-session': JSON.stringify({ ...session, ...changes }) });
}

async function signedInSession(): Promise<Session> {
  const { data, error } = await backend
    .client()
    .auth.signInWithPassword({ email: rider.email, password: rider.password });
  if (error) throw error;
  return data.session;
}

const checking = () => screen.queryByRole('progressbar');
const signInShown = () => screen.queryByText('Zelvano for riders');

function type(label: string, text: string): void {
  fireEvent.changeText(screen.getByLabelText(label), text);
}

test('a stored session goes straight to the check, then to the signed-in screen', async () => {
  await showGate(storeWith(await signedInSession()));
  expect(checking()).toBeOnTheScreen();
  expect(signInShown()).toBeNull();

  expect(await screen.findByText('signed in')).toBeOnTheScreen();
  expect(checking()).toBeNull();
  expect(signInShown()).toBeNull();
});

test('signing in, out, and creating an account switch screens through the gate alone', async () => {
  await showGate(memoryStorage());
  expect(signInShown()).toBeOnTheScreen();
  expect(checking()).toBeNull();

  type('Email', ` ${rider.email} `);
  type('Password', rider.password);
  fireEvent.press(screen.getByText('Sign in'));
  expect(await screen.findByText('signed in')).toBeOnTheScreen();

  // Signed out, the sign-in screen starts afresh.
  fireEvent.press(screen.getByText('Sign out'));
  expect(await screen.findByText('Zelvano for riders')).toBeOnTheScreen();
  expect(screen.getByLabelText('Email').props.value).toBe('');
  expect(screen.getByLabelText('Password').props.value).toBe('');

  fireEvent.press(screen.getByText('Create an account'));
  const email = `new.rider.${Date.now()}@example.test`;
  type('Full name', '  Ana Rider ');
  type('Phone', ' +258 84 555 0000 ');
  type('Email', email);
  type('Password', 'correct-horse-battery');
  fireEvent.press(screen.getByText('Create account'));
  // Each entry checks the session anew.
  expect(await screen.findByRole('progressbar')).toBeOnTheScreen();
  expect(await screen.findByText('signed in')).toBeOnTheScreen();
  const { data: profile } = await backend.admin
    .from('profiles')
    .select('role, full_name, phone')
    .eq('id', ZelvanoBackend.currentUserId!)
    .single()
    .throwOnError();
  expect(profile).toEqual({ role: 'rider', full_name: 'Ana Rider', phone: '+258 84 555 0000' });

  fireEvent.press(screen.getByText('Sign out'));
  expect(await screen.findByText('Sign in')).toBeOnTheScreen();
  expect(screen.queryByLabelText('Full name')).toBeNull();
  expect(screen.getByLabelText('Email').props.value).toBe('');
  expect(signedInMounts).toBe(2);
});

test('a token refresh keeps the signed-in screen in place, without a new check', async () => {
  const door = await showGate(storeWith(await signedInSession()));
  expect(await screen.findByText('signed in')).toBeOnTheScreen();
  const select = jest.spyOn(door.client, 'from');

  await act(async () => {
    const { error } = await door.client.auth.refreshSession();
    if (error) throw error;
  });
  expect(door.auth.currentSession).not.toBeNull();
  expect(checking()).toBeNull();
  expect(screen.getByText('signed in')).toBeOnTheScreen();
  expect(signedInMounts).toBe(1);
  expect(select).not.toHaveBeenCalled();
});

test('a stored session whose token the backend refuses is dropped, for good', async () => {
  const { backend: expiring, session } = await TestBackend.withExpiredSession();
  try {
    // The device believes the token still good, so the backend is the one to refuse it.
    const storage = storeWith(session, { expires_at: Math.floor(Date.now() / 1000) + 3600 });
    await showGate(storage, expiring);
    expect(checking()).toBeOnTheScreen();
    expect(await screen.findByText('Zelvano for riders')).toBeOnTheScreen();
    expect(screen.getByText('Your session has ended. Sign in again.')).toBeOnTheScreen();
    expect(signedInMounts).toBe(0);

    screen.unmount();
    await stopDoor();
    const restarted = await showGate(storage, expiring);
    expect(restarted.auth.currentSession).toBeNull();
    expect(signInShown()).toBeOnTheScreen();
    expect(screen.queryByText('Your session has ended. Sign in again.')).toBeNull();
  } finally {
    await stopDoor();
    await expiring.stop();
  }
});

test('without a network at start the check lets the rider through', async () => {
  // Nothing listens at this address.
  await showGate(storeWith(await signedInSession()), {
    url: 'http://127.0.0.1:9',
    publishableKey: backend.publishableKey,
  });
  expect(checking()).toBeOnTheScreen();
  expect(await screen.findByText('signed in')).toBeOnTheScreen();
});

test('another user’s session, without a sign-out between, gets a check and a screen of its own', async () => {
  const door = await showGate(storeWith(await signedInSession()));
  expect(await screen.findByText(`as ${rider.id}`)).toBeOnTheScreen();
  const other = await backend.signUpRider();

  // As an auth link completed for another rider would do.
  await act(async () => {
    const { error } = await door.client.auth.signInWithPassword({
      email: other.email,
      password: other.password,
    });
    if (error) throw error;
  });
  expect(await screen.findByText(`as ${other.id}`)).toBeOnTheScreen();
  expect(screen.queryByText(`as ${rider.id}`)).toBeNull();
  expect(signedInMounts).toBe(2);
});

test('a stored session of a backend with other keys ends at the check, saying so', async () => {
  const other = await TestBackend.start();
  let session: Session;
  try {
    const elsewhere = await other.signUpRider();
    const { data, error } = await other
      .client()
      .auth.signInWithPassword({ email: elsewhere.email, password: elsewhere.password });
    if (error) throw error;
    session = data.session;
  } finally {
    await other.stop();
  }
  await showGate(storeWith(session));
  expect(checking()).toBeOnTheScreen();
  expect(await screen.findByText('Your session has ended. Sign in again.')).toBeOnTheScreen();
  expect(signedInMounts).toBe(0);
});
