import { createClient } from '@supabase/supabase-js';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { StyleSheet } from 'react-native';

import { readResetLink } from '../../src/auth/resetLink';
import {
  createBackendClient,
  setBackendClient,
  type BackendClient,
} from '../../src/backend/client';
import { showAlert } from '../../src/platform/alert';
import * as links from '../../src/platform/links';
import { signedInClient, startTestBackend, uniqueEmail } from '../backend';
import { renderGettingIn } from './gettingIn';

jest.mock('../../src/platform/alert', () => ({ showAlert: jest.fn(), AlertHost: () => null }));
jest.mock('../../src/platform/browser', () => ({ openUrl: jest.fn(async () => {}) }));
jest.mock('../../src/platform/keyValue', () => {
  const { createMemoryKeyValue } = jest.requireActual('../../src/platform/keyValueMemory');
  return { keyValue: createMemoryKeyValue({ ww_onboarded: 'yes' }) };
});
// The incoming link, as the phone would deliver it: the test decides when a link arrives.
jest.mock('../../src/platform/links', () => {
  const { useSyncExternalStore } = jest.requireActual('react');
  const listeners = new Set<() => void>();
  let current: string | null = null;
  return {
    getInitialUrl: async () => current,
    useIncomingUrl: () =>
      useSyncExternalStore(
        (l: () => void) => {
          listeners.add(l);
          return () => listeners.delete(l);
        },
        () => current,
      ),
    deliver(url: string | null) {
      current = url;
      listeners.forEach((l) => l());
    },
  };
});

type TestBackend = Awaited<ReturnType<typeof startTestBackend>>;

const alert = showAlert as jest.MockedFunction<typeof showAlert>;
// Async, so that what the screen does with the link at once (an early refusal, dropping the link
// from its address) lands inside the same act.
const deliver = (url: string | null) =>
  act(async () => (links as unknown as { deliver(url: string | null): void }).deliver(url));

let be: TestBackend;
beforeAll(async () => {
  be = await startTestBackend();
}, 60000);
afterAll(() => be.stop());

let client: BackendClient;
beforeEach(async () => {
  alert.mockClear();
  await deliver(null);
  client = createBackendClient(be.url, be.anonKey, { persistSession: false });
  setBackendClient(client);
});
afterEach(() => {
  jest.restoreAllMocks();
  setBackendClient(null);
});

/** The address the backend's email link finally leads to: the app's own reset link. */
async function appLinkFromOutbox(to: string): Promise<string> {
  const mails = (await be.outbox()).filter((m) => m.to === to);
  expect(mails.length).toBeGreaterThan(0);
  const link = mails[mails.length - 1].link;
  if (link.startsWith('wordwren://')) return link;
  const answer = await fetch(link, { redirect: 'manual' });
  const location = answer.headers.get('location');
  if (!location) throw new Error(`the email link answered ${answer.status} without a redirect`);
  return location;
}

async function requestLink(email: string) {
  renderGettingIn('/reset-password');
  fireEvent.changeText(await screen.findByLabelText('Email'), email);
  fireEvent.press(screen.getByText('Send reset link'));
  await screen.findByText('Check your email');
}

async function signInWorks(email: string, password: string): Promise<boolean> {
  const fresh = createBackendClient(be.url, be.anonKey, { persistSession: false });
  const { error } = await fresh.auth.signInWithPassword({ email, password });
  return !error;
}

test.each([[''], ['   ']])('email %j: "Email required" and no backend call', async (typed) => {
  const send = jest.spyOn(client.auth, 'resetPasswordForEmail');
  renderGettingIn('/reset-password');
  fireEvent.changeText(await screen.findByLabelText('Email'), typed);
  fireEvent.press(screen.getByText('Send reset link'));
  expect(alert).toHaveBeenCalledWith('Email required', 'Enter the email you signed up with.');
  expect(send).not.toHaveBeenCalled();
  expect(screen.getByText('Forgot your password?')).toBeTruthy();
});

test('the link goes to the trimmed address, the hint shows it, and "Send again" sends another', async () => {
  const { email } = await signedInClient(be, uniqueEmail('trim'));
  const send = jest.spyOn(client.auth, 'resetPasswordForEmail');
  renderGettingIn('/reset-password');
  fireEvent.changeText(await screen.findByLabelText('Email'), `  ${email} `);
  fireEvent.press(screen.getByText('Send reset link'));
  const busyButton = screen.getByRole('button', { name: 'Sending…' });
  expect(busyButton).toBeDisabled();
  expect(StyleSheet.flatten(busyButton.props.style).opacity).toBe(0.6);

  await screen.findByText('Check your email');
  expect(
    screen.getByText(
      `We sent a link to ${email}. Open the email on this phone and tap “Reset password”. The app will open again and let you set a new one.`,
    ),
  ).toBeTruthy();
  expect(send).toHaveBeenCalledWith(email, { redirectTo: 'wordwren://reset-password' });

  fireEvent.press(screen.getByText('Send again'));
  await waitFor(() => expect(send).toHaveBeenCalledTimes(2));
  await waitFor(async () =>
    expect((await be.outbox()).filter((m) => m.to === email)).toHaveLength(2),
  );
  expect(alert).not.toHaveBeenCalled();
});

test('the return key in the email field sends the link like the button', async () => {
  const { email } = await signedInClient(be, uniqueEmail('return'));
  renderGettingIn('/reset-password');
  fireEvent.changeText(await screen.findByLabelText('Email'), email);
  fireEvent(screen.getByLabelText('Email'), 'submitEditing');
  await screen.findByText('Check your email');
  expect((await be.outbox()).filter((m) => m.to === email)).toHaveLength(1);
});

test.each([
  ['tokens after "#"', 'implicit'],
  ['a one-time code', 'pkce'],
] as const)(
  'a link with %s signs in once, a short password is refused, saving lands home',
  async (_form, flowType) => {
    // Which form the link takes is the client's choice of flow; the screen takes either.
    client = createClient(be.url, be.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, flowType },
    });
    setBackendClient(client);
    const { email, password } = await signedInClient(be, uniqueEmail('reset'));
    const exchange = jest.spyOn(client.auth, 'exchangeCodeForSession');
    const setSession = jest.spyOn(client.auth, 'setSession');
    const update = jest.spyOn(client.auth, 'updateUser');
    await requestLink(email);
    const link = await appLinkFromOutbox(email);
    expect(readResetLink(link)?.kind).toBe(flowType === 'pkce' ? 'code' : 'tokens');

    await deliver(link);
    await screen.findByText('Set a new password');
    expect(screen.getByText('You are verified. Choose a new password.')).toBeTruthy();
    expect(exchange.mock.calls.length + setSession.mock.calls.length).toBe(1);

    // The same link again, after another one: not sent to the backend a second time.
    await deliver(`${link}&again=1`);
    await deliver(link);
    expect(exchange.mock.calls.length + setSession.mock.calls.length).toBe(2);

    const field = screen.getByLabelText('New password');
    expect(field.props).toMatchObject({ secureTextEntry: true, autoComplete: 'new-password' });
    fireEvent.changeText(field, '12345');
    fireEvent.press(screen.getByText('Save new password'));
    expect(alert).toHaveBeenCalledWith('Password too short', 'Use at least 6 characters.');
    expect(update).not.toHaveBeenCalled();

    alert.mockClear();
    fireEvent.changeText(field, ' 2345 ');
    fireEvent.press(screen.getByText('Save new password'));
    await screen.findByText('home screen');
    expect(alert).toHaveBeenCalledWith('Done!', 'Your password is updated and you are signed in.');
    expect(update).toHaveBeenCalledWith({ password: ' 2345 ' });
    expect((await client.auth.getSession()).data.session?.user.email).toBe(email);
    expect(await signInWorks(email, ' 2345 ')).toBe(true);
    expect(await signInWorks(email, password)).toBe(false);
  },
);

const SPENT = 'This link has expired or was already used. Send a new one.';

test.each([
  ['a token without a refresh token', 'wordwren://reset-password#access_token=abc&type=recovery'],
  ['neither', 'wordwren://reset-password?type=recovery'],
])('%s: nothing happens', async (_case, link) => {
  const setSession = jest.spyOn(client.auth, 'setSession');
  const exchange = jest.spyOn(client.auth, 'exchangeCodeForSession');
  renderGettingIn('/reset-password');
  await screen.findByText('Forgot your password?');
  await deliver(link);
  // Whatever the backend says, once it has answered, the screen neither moves on nor speaks.
  await act(async () => {
    await Promise.allSettled(
      [...exchange.mock.results, ...setSession.mock.results].map((r) => r.value),
    );
  });
  expect(screen.getByText('Forgot your password?')).toBeTruthy();
  expect(screen.queryByText('Set a new password')).toBeNull();
  expect(alert).not.toHaveBeenCalled();
  expect(screen.queryByText(SPENT)).toBeNull();
  if (!link.includes('refresh_token')) expect(setSession).not.toHaveBeenCalled();
});

test.each([
  ['a code the backend refuses', 'wordwren://reset-password?code=not-a-real-code'],
  ['tokens the backend refuses', 'wordwren://reset-password#access_token=abc&refresh_token=def'],
  [
    'an expired link, after "#"',
    'wordwren://reset-password#error=access_denied&error_code=otp_expired',
  ],
  ['an expired link, in the query', 'https://app.test/reset-password?error_code=otp_expired'],
])('%s: says the link is spent, over the form to send a new one', async (_case, link) => {
  renderGettingIn('/reset-password');
  await screen.findByText('Forgot your password?');
  await deliver(link);
  expect(await screen.findByText(SPENT)).toBeTruthy();
  expect(screen.getByText('Send reset link')).toBeTruthy();
  expect(screen.queryByText('Set a new password')).toBeNull();
  expect(alert).not.toHaveBeenCalled();
});

test('an email link followed a second time says it was used, and a new link clears that', async () => {
  const { email } = await signedInClient(be, uniqueEmail('twice'));
  await requestLink(email);
  const mail = (await be.outbox()).filter((m) => m.to === email).at(-1)!;
  await fetch(mail.link, { redirect: 'manual' });
  const again = (await fetch(mail.link, { redirect: 'manual' })).headers.get('location')!;
  await deliver(again);
  expect(await screen.findByText(SPENT)).toBeTruthy();

  fireEvent.changeText(screen.getByLabelText('Email'), email);
  fireEvent.press(screen.getByText('Send reset link'));
  await screen.findByText('Check your email');
  expect(screen.queryByText(SPENT)).toBeNull();
});

describe('reading a reset link', () => {
  test.each([
    ['wordwren://reset-password?code=abc', { kind: 'code', code: 'abc' }],
    ['https://app.test/reset-password?x=1&code=a%2Bb&y=2', { kind: 'code', code: 'a%2Bb' }],
    ['https://app.test/reset-password?code=abc#access_token=t', { kind: 'code', code: 'abc' }],
    [
      'wordwren://reset-password#access_token=a.b.c&expires_in=3600&refresh_token=r1&type=recovery',
      { kind: 'tokens', accessToken: 'a.b.c', refreshToken: 'r1' },
    ],
    ['wordwren://reset-password#access_token=a.b.c&type=recovery', null],
    ['wordwren://reset-password#refresh_token=r1', null],
    ['wordwren://reset-password?mycode=abc', null],
    ['wordwren://reset-password', null],
  ])('%s', (url, expected) => {
    expect(readResetLink(url)).toEqual(expected);
  });
});
