import { act, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { AuthProvider, useAuth } from '../../src/backend/auth';
import {
  createBackendClient,
  setBackendClient,
  type BackendClient,
} from '../../src/backend/client';
import { signedInClient, startTestBackend } from '../backend';

type Backend = Awaited<ReturnType<typeof startTestBackend>>;
let be: Backend;
beforeAll(async () => {
  be = await startTestBackend();
}, 60000);
afterAll(() => be.stop());
afterEach(() => setBackendClient(null));

function memoryStorage() {
  const entries = new Map<string, string>();
  return {
    getItem: async (k: string) => entries.get(k) ?? null,
    setItem: async (k: string, v: string) => void entries.set(k, v),
    removeItem: async (k: string) => void entries.delete(k),
  };
}

/** A client as the app makes it, keeping its session in a store of the test's own. */
const appClient = (storage = memoryStorage()): BackendClient =>
  createBackendClient(be.url, be.anonKey, { storage });

function Probe() {
  const { session, initializing } = useAuth();
  return (
    <Text testID="auth">{`${initializing ? 'initializing' : 'ready'}:${session?.user.id ?? 'none'}`}</Text>
  );
}
const shown = () => screen.getByTestId('auth');

test('the first read gives the stored session and ends initializing; later changes follow it', async () => {
  const { email, password, userId } = await signedInClient(be);
  const storage = memoryStorage();
  await appClient(storage).auth.signInWithPassword({ email, password });
  // The app starting again over the same stored session.
  const client = appClient(storage);
  setBackendClient(client);

  render(
    <AuthProvider>
      <Probe />
    </AuthProvider>,
  );
  expect(shown()).toHaveTextContent('initializing:none');
  await waitFor(() => expect(shown()).toHaveTextContent(`ready:${userId}`));

  await act(async () => {
    await client.auth.signOut();
  });
  await waitFor(() => expect(shown()).toHaveTextContent('ready:none'));

  await act(async () => {
    await client.auth.signInWithPassword({ email, password });
  });
  await waitFor(() => expect(shown()).toHaveTextContent(`ready:${userId}`));
});

test('with nothing stored the first read ends initializing with no session', async () => {
  setBackendClient(appClient());
  render(
    <AuthProvider>
      <Probe />
    </AuthProvider>,
  );
  await waitFor(() => expect(shown()).toHaveTextContent('ready:none'));
});

test('a closed provider stops following the client', async () => {
  const client = appClient();
  setBackendClient(client);
  const listeners = () =>
    (client.auth as unknown as { stateChangeEmitters: Map<string, unknown> }).stateChangeEmitters
      .size;
  const before = listeners();
  const view = render(
    <AuthProvider>
      <Probe />
    </AuthProvider>,
  );
  await waitFor(() => expect(shown()).toHaveTextContent('ready:none'));
  expect(listeners()).toBe(before + 1);
  view.unmount();
  expect(listeners()).toBe(before);
});

test('outside a provider: no session, still initializing', () => {
  render(<Probe />);
  expect(shown()).toHaveTextContent('initializing:none');
});
