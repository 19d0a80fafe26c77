import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { StyleSheet } from 'react-native';

import { forgetIntroductionThisRun } from '../../src/auth/introduction';
import {
  createBackendClient,
  setBackendClient,
  type BackendClient,
} from '../../src/backend/client';
import { PRIVACY_URL, TERMS_URL } from '../../src/config';
import { showAlert } from '../../src/platform/alert';
import { openUrl } from '../../src/platform/browser';
import { keyValue } from '../../src/platform/keyValue';
import type { MemoryKeyValue } from '../../src/platform/keyValueMemory';
import { serviceClient, signedInClient, startTestBackend, uniqueEmail } from '../backend';
import { renderGettingIn } from './gettingIn';
import { deleteAccount } from '../../src/account/deleteAccount';

jest.mock('../../src/platform/alert', () => ({ showAlert: jest.fn(), AlertHost: () => null }));
jest.mock('../../src/platform/browser', () => ({ openUrl: jest.fn(async () => {}) }));
jest.mock('../../src/platform/keyValue', () => {
  const { createMemoryKeyValue } = jest.requireActual('../../src/platform/keyValueMemory');
  return { keyValue: createMemoryKeyValue() };
});

type TestBackend = Awaited<ReturnType<typeof startTestBackend>>;

const alert = showAlert as jest.MockedFunction<typeof showAlert>;
const store = keyValue as MemoryKeyValue;

function anonymousClient(be: TestBackend): BackendClient {
  return createBackendClient(be.url, be.anonKey, { persistSession: false });
}

async function fillForm(email: string, password: string) {
  fireEvent.changeText(await screen.findByLabelText('Email'), email);
  fireEvent.changeText(screen.getByLabelText('Password'), password);
}

async function termsRows(be: TestBackend, userId: string) {
  const { data, error } = await serviceClient(be)
    .from('terms_acceptances')
    .select('user_id, terms_version')
    .eq('user_id', userId);
  if (error) throw new Error(error.message);
  return data;
}

beforeEach(() => {
  alert.mockClear();
  (openUrl as jest.Mock).mockClear();
  store.entries.clear();
  store.entries.set('ww_onboarded', 'yes');
  store.failReads = false;
  forgetIntroductionThisRun();
});

afterEach(() => {
  jest.restoreAllMocks();
  setBackendClient(null);
});

describe('against a backend that signs new accounts in at once', () => {
  let be: TestBackend;
  beforeAll(async () => {
    be = await startTestBackend();
  }, 60000);
  afterAll(() => be.stop());

  test.each([
    ['both empty', '', ''],
    ['email empty', '', 'secret1'],
    ['password empty', 'someone@example.com', ''],
  ])('%s: "Missing info" and no backend call', async (_case, email, password) => {
    const client = anonymousClient(be);
    setBackendClient(client);
    const signIn = jest.spyOn(client.auth, 'signInWithPassword');
    const signUp = jest.spyOn(client.auth, 'signUp');
    renderGettingIn('/login');
    await fillForm(email, password);
    fireEvent.press(screen.getByText('Sign in'));
    fireEvent.press(screen.getByText('New here? Create an account'));
    fireEvent.press(screen.getByText('Create account'));

    expect(alert.mock.calls).toEqual([
      ['Missing info', 'Enter both email and password.'],
      ['Missing info', 'Enter both email and password.'],
    ]);
    expect(signIn).not.toHaveBeenCalled();
    expect(signUp).not.toHaveBeenCalled();
  });

  test('spaces count as filled and both texts are sent exactly as typed', async () => {
    const client = anonymousClient(be);
    setBackendClient(client);
    const signIn = jest.spyOn(client.auth, 'signInWithPassword');
    renderGettingIn('/login');
    await fillForm(' nobody@example.com ', '  ');
    fireEvent.press(screen.getByText('Sign in'));

    await waitFor(() => expect(alert).toHaveBeenCalledWith('Error', expect.any(String)));
    expect(signIn).toHaveBeenCalledWith({ email: ' nobody@example.com ', password: '  ' });
  });

  test('a wrong password shows the backend message and leaves the form usable', async () => {
    const { email } = await signedInClient(be, uniqueEmail('wrongpw'));
    const client = anonymousClient(be);
    setBackendClient(client);
    renderGettingIn('/login');
    await fillForm(email, 'not-the-password');
    fireEvent.press(screen.getByText('Sign in'));

    // Busy while the call runs: the label changes and the button is disabled.
    expect(screen.getByText('Please wait…')).toBeTruthy();
    const busyButton = screen.getByRole('button', { name: 'Please wait…' });
    expect(busyButton).toBeDisabled();
    expect(StyleSheet.flatten(busyButton.props.style).opacity).toBe(0.6);

    await waitFor(() => expect(alert).toHaveBeenCalledTimes(1));
    const [title, message] = alert.mock.calls[0];
    expect(title).toBe('Error');
    expect(message).toMatch(/\S/);
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeEnabled();
    expect(screen.getByLabelText('Email').props.value).toBe(email);
    expect(screen.getByLabelText('Password').props.value).toBe('not-the-password');
  });

  test('sign-up that signs in at once records the terms once and lands home without an alert', async () => {
    const client = anonymousClient(be);
    setBackendClient(client);
    const view = renderGettingIn('/login');
    fireEvent.press(await screen.findByText('New here? Create an account'));
    await fillForm(uniqueEmail('instant'), 'secret12');
    fireEvent.press(screen.getByText('Create account'));

    await screen.findByText('home screen');
    expect(view.getPathname()).toBe('/');
    expect(alert).not.toHaveBeenCalled();
    const { data } = await client.auth.getSession();
    const userId = data.session!.user.id;
    await waitFor(async () =>
      expect(await termsRows(be, userId)).toEqual([
        { user_id: userId, terms_version: '2026-07-31' },
      ]),
    );
  });

  test.each([
    ['sign-in', 'an existing account'],
    ['sign-up', 'a new address'],
  ])('%s: the return key in the password field submits like the button (%s)', async (mode) => {
    let email = uniqueEmail(`return-${mode}`);
    let password = 'secret12';
    if (mode === 'sign-in') ({ email, password } = await signedInClient(be, email));
    const client = anonymousClient(be);
    setBackendClient(client);
    const view = renderGettingIn('/login');
    if (mode === 'sign-up') fireEvent.press(await screen.findByText('New here? Create an account'));
    await fillForm(email, password);
    fireEvent(screen.getByLabelText('Password'), 'submitEditing');

    await screen.findByText('home screen');
    expect(view.getPathname()).toBe('/');
    expect(alert).not.toHaveBeenCalled();
  });

  test('a signed-in visitor is sent home at once', async () => {
    const { client } = await signedInClient(be, uniqueEmail('already'));
    setBackendClient(client);
    const view = renderGettingIn('/login');
    await screen.findByText('home screen');
    expect(view.getPathname()).toBe('/');
    expect(screen.queryByLabelText('Email')).toBeNull();
  });

  test('signing out on home leads to a fresh sign-in form, and signing back in leads home', async () => {
    const { client, email, password } = await signedInClient(be, uniqueEmail('outin'));
    setBackendClient(client);
    const view = renderGettingIn('/', { realHome: true });
    await screen.findByText('Wordwren');
    expect(view.getPathname()).toBe('/');

    await act(async () => {
      await client.auth.signOut();
    });
    const field = await screen.findByLabelText('Email');
    expect(view.getPathname()).toBe('/login');
    expect(field.props.value).toBe('');
    expect(screen.getByText('Sign in')).toBeTruthy();

    await fillForm(email, password);
    fireEvent.press(screen.getByText('Sign in'));
    await waitFor(() => expect(view.getPathname()).toBe('/'));
    expect(screen.queryByLabelText('Email')).toBeNull();
    expect(alert).not.toHaveBeenCalled();
  });

  test('the consent line and "Forgot password?" belong to one mode each', async () => {
    setBackendClient(anonymousClient(be));
    const view = renderGettingIn('/login');
    await screen.findByText('Sign in');
    expect(screen.getByText('Forgot password?')).toBeTruthy();
    expect(screen.queryByText(/By creating an account/)).toBeNull();

    fireEvent.press(screen.getByText('New here? Create an account'));
    expect(screen.getByText('Create account')).toBeTruthy();
    expect(screen.queryByText('Forgot password?')).toBeNull();
    fireEvent.press(screen.getByText('Terms of Service'));
    fireEvent.press(screen.getByText('Privacy Policy'));
    expect((openUrl as jest.Mock).mock.calls).toEqual([[TERMS_URL], [PRIVACY_URL]]);
    // A page that cannot be opened is said, with where to find it.
    (openUrl as jest.Mock).mockRejectedValueOnce(new Error('No app can open it'));
    fireEvent.press(screen.getByText('Terms of Service'));
    await waitFor(() =>
      expect(alert).toHaveBeenCalledWith(
        'Could not open the page',
        `Open ${TERMS_URL} in your browser.`,
      ),
    );

    fireEvent.press(screen.getByText('Already have an account? Sign in'));
    expect(screen.queryByText(/By creating an account/)).toBeNull();
    fireEvent.press(screen.getByText('Forgot password?'));
    await waitFor(() => expect(view.getPathname()).toBe('/reset-password'));
  });

  test('password autofill follows the mode', async () => {
    setBackendClient(anonymousClient(be));
    renderGettingIn('/login');
    const password = () => screen.getByLabelText('Password');
    expect((await screen.findByLabelText('Email')).props).toMatchObject({
      autoCapitalize: 'none',
      autoCorrect: false,
      spellCheck: false,
      keyboardType: 'email-address',
      autoComplete: 'email',
    });
    expect(password().props).toMatchObject({
      secureTextEntry: true,
      autoComplete: 'current-password',
    });
    fireEvent.press(screen.getByText('New here? Create an account'));
    expect(password().props.autoComplete).toBe('new-password');
  });

  describe('the gate', () => {
    test.each([
      // where the visitor ends up, the stored flag, whether the store can be read
      ['not onboarded', '/onboarding', null, false],
      ['onboarded', '/login', 'yes', false],
      ['unreadable store', '/login', null, true],
    ])('%s, no session: ends on %s', async (_case, path, flag, failReads) => {
      store.entries.clear();
      if (flag) store.entries.set('ww_onboarded', flag);
      store.failReads = failReads;
      setBackendClient(anonymousClient(be));
      const view = renderGettingIn('/login');
      if (path === '/onboarding') {
        await screen.findByText('Welcome to Wordwren');
        expect(screen.queryByLabelText('Email')).toBeNull();
      } else {
        await screen.findByLabelText('Email');
      }
      expect(view.getPathname()).toBe(path);
    });

    test('shows only the background until the onboarded flag is read', async () => {
      let answer: (text: string | null) => void = () => {};
      jest
        .spyOn(store, 'getItem')
        .mockImplementation(() => new Promise((resolve) => (answer = resolve)));
      setBackendClient(anonymousClient(be));
      const view = renderGettingIn('/login');
      // The session read answers (no session), while the flag is still unread.
      await act(async () => {
        await anonymousClient(be).auth.getSession();
      });
      expect(screen.queryByLabelText('Email')).toBeNull();
      expect(screen.queryByText('Welcome to Wordwren')).toBeNull();
      expect(view.getPathname()).toBe('/login');

      await act(async () => answer('yes'));
      expect(await screen.findByLabelText('Email')).toBeTruthy();
    });
  });

  test('the sign-in screen after a deletion says the account is gone, once', async () => {
    const { client } = await signedInClient(be);
    setBackendClient(client);
    await deleteAccount({ client });
    const view = renderGettingIn('/login');
    expect(await screen.findByText('Your account has been deleted.')).toBeTruthy();
    view.unmount();
    renderGettingIn('/login');
    await screen.findByText('Sign in');
    expect(screen.queryByText('Your account has been deleted.')).toBeNull();
  });
});

describe('against a backend that wants addresses confirmed', () => {
  let be: TestBackend;
  beforeAll(async () => {
    be = await startTestBackend({ confirmEmail: true });
  }, 60000);
  afterAll(() => be.stop());

  test('sign-up asks to confirm, switches to sign-in, keeps both fields and writes no terms row', async () => {
    const email = uniqueEmail('confirm');
    const client = anonymousClient(be);
    setBackendClient(client);
    renderGettingIn('/login');
    fireEvent.press(await screen.findByText('New here? Create an account'));
    await fillForm(email, 'secret12');
    fireEvent.press(screen.getByText('Create account'));

    await waitFor(() =>
      expect(alert).toHaveBeenCalledWith('Check your email', 'Confirm your account, then sign in.'),
    );
    expect(screen.getByText('Sign in')).toBeTruthy();
    expect(screen.getByText('Forgot password?')).toBeTruthy();
    expect(screen.getByLabelText('Email').props.value).toBe(email);
    expect(screen.getByLabelText('Password').props.value).toBe('secret12');

    const { data } = await serviceClient(be).from('terms_acceptances').select('user_id');
    expect(data).toEqual([]);
  });

  test('the mode in force at the press decides even when toggled during the call', async () => {
    const email = uniqueEmail('toggle');
    setBackendClient(anonymousClient(be));
    renderGettingIn('/login');
    fireEvent.press(await screen.findByText('New here? Create an account'));
    await fillForm(email, 'secret12');
    fireEvent.press(screen.getByText('Create account'));
    fireEvent.press(screen.getByText('Already have an account? Sign in'));

    // Still handled as a sign-up: the confirmation alert, not a sign-in error.
    await waitFor(() => expect(alert).toHaveBeenCalledTimes(1));
    expect(alert.mock.calls[0][0]).toBe('Check your email');
  });
});
