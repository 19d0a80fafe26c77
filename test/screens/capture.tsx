// Set-up shared by the record and import screen tests: the screens under the real session holder
// and a real local backend, with the device adapters (recorder, player, picker, files, alerts,
// preferences store) replaced at src/platform by in-memory ones.
import { createClient } from '@supabase/supabase-js';
import { router, Stack } from 'expo-router';
import { act, configure, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { AuthProvider } from '../../src/backend/auth';
import { setBackendClient, type BackendClient } from '../../src/backend/client';
import type { BackendDatabase } from '../../src/backend/records';
import { showAlert } from '../../src/platform/alert';
import type { AlertButton } from '../../src/platform/alertTypes';
import { ImportScreen } from '../../src/screens/capture/ImportScreen';
import { RecordScreen } from '../../src/screens/capture/RecordScreen';
import { serviceClient, signedInClient, startTestBackend } from '../backend';
import type { MemoryFiles } from '../../src/platform/filesMemory';
import { renderRoutes } from './stackRoutes';

configure({ asyncUtilTimeout: 15000 });
jest.setTimeout(60000);

export type TestBackend = Awaited<ReturnType<typeof startTestBackend>>;

function Root() {
  return (
    <AuthProvider>
      <Stack />
    </AuthProvider>
  );
}
const Home = () => <Text>home screen</Text>;
const ChildPage = () => <Text>child page</Text>;

/** Home, then the capture screen at `url` pushed on top of it. */
export async function openCapture(url: string) {
  renderRoutes(
    {
      _layout: Root,
      index: Home,
      'child/[id]': ChildPage,
      'child/record': RecordScreen,
      'child/import': ImportScreen,
    },
    { initialUrl: '/' },
  );
  await screen.findByText('home screen');
  act(() => router.push(url as never));
}

export type Parent = { client: BackendClient; userId: string };

/** A new signed-in parent, made the app's backend client, with children of these names. */
export async function newParent(be: TestBackend, childNames: string[] = []) {
  const { client, userId, email, password } = await signedInClient(be);
  setBackendClient(client);
  const children: { id: string; name: string }[] = [];
  for (const name of childNames) {
    const { data, error } = await client
      .from('children')
      .insert({ user_id: userId, name })
      .select('id, name')
      .single();
    if (error) throw new Error(error.message);
    children.push(data);
  }
  return { client, userId, email, password, children };
}

/**
 * The parent signed in again on a client whose reads of `table` fail as a dropped connection
 * does while `offline()` says so, made the app's client.
 */
export async function parentWithFlakyReads(
  be: TestBackend,
  parent: { email: string; password: string },
  table: string,
  offline: () => boolean,
) {
  const client = createClient<BackendDatabase>(be.url, be.anonKey, {
    db: { retry: false },
    auth: { persistSession: false, autoRefreshToken: false },
    global: {
      fetch: (input, init) => {
        const url = String(input instanceof Request ? input.url : input);
        if (offline() && url.includes(`/rest/v1/${table}`)) {
          return Promise.reject(new TypeError('Network request failed'));
        }
        return fetch(input, init);
      },
    },
  });
  const { error } = await client.auth.signInWithPassword(parent);
  if (error) throw error;
  setBackendClient(client);
}

export async function memoriesOf(be: TestBackend, userId: string) {
  const { data, error } = await serviceClient(be)
    .from('memories')
    .select('content, note, media_path, media_meta, child_id')
    .eq('user_id', userId)
    .order('created_at', { ascending: true });
  if (error) throw new Error(error.message);
  return data as {
    content: string;
    note: string | null;
    media_path: string;
    media_meta: {
      duration_ms: number;
      trim_start_ms: number;
      trim_end_ms: number;
      waveform: number[];
    };
    child_id: string;
  }[];
}

export async function objectsOf(be: TestBackend, userId: string) {
  const { data, error } = await serviceClient(be).storage.from('memories').list(userId);
  if (error) throw new Error(error.message);
  return data.map((o) => o.name);
}

export const alerts = showAlert as jest.MockedFunction<typeof showAlert>;

/** The alerts shown, as [title, message]. */
export const shown = () => alerts.mock.calls.map(([title, message]) => [title, message]);

/** Waits for the alert of this title and presses its button of this text. */
export async function answer(title: string, button: string) {
  await waitFor(() => expect(alerts.mock.calls.some(([t]) => t === title)).toBe(true));
  const call = [...alerts.mock.calls].reverse().find(([t]) => t === title)!;
  const chosen = (call[2] as AlertButton[]).find((b) => b.text === button);
  if (!chosen) throw new Error(`no button ${button} in ${title}`);
  await act(async () => chosen.onPress?.());
}

/**
 * Holds the next whole read of a file (the upload's) until the returned function is called, so a
 * test can act while a save is under way.
 */
export function holdNextRead(memoryFiles: MemoryFiles): () => Promise<void> {
  let release: () => void = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  const read = memoryFiles.readBytes.bind(memoryFiles);
  jest.spyOn(memoryFiles, 'readBytes').mockImplementationOnce(async (uri) => {
    await gate;
    return read(uri);
  });
  return () => act(async () => release());
}

/** Turns the family page on for the parent; gives the folder its data file is published in. */
export async function shareWithFamily(parent: Parent & { userId: string }): Promise<string> {
  const { data: token, error } = await parent.client.rpc('ensure_family_token');
  if (error || !token) throw new Error(error?.message ?? 'no family token');
  return `${parent.userId}/${token}`;
}

/** The words on the family page as published in `folder`, once they include `word`. */
export async function waitForFamilyPageWord(be: TestBackend, folder: string, word: string) {
  await waitFor(
    async () => {
      const { data } = await serviceClient(be)
        .storage.from('shared')
        .download(`${folder}/data.json`);
      expect(data ? await data.text() : '').toContain(`"${word}"`);
    },
    { timeout: 20000 },
  );
}
