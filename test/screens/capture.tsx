// Set-up shared by the record and import screen tests: the screens under the real session holder
// and a real local backend, with the device adapters (recorder, player, picker, files, alerts,
// preferences store) replaced at src/platform by in-memory ones.
import { router, Stack } from 'expo-router';
import { act, configure, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { ensureFamilyToken } from '../../src/account/familyShare';
import { AuthProvider } from '../../src/backend/auth';
import { setBackendClient, type BackendClient } from '../../src/backend/client';
import { showAlert } from '../../src/platform/alert';
import type { AlertButton } from '../../src/platform/alertTypes';
import { ImportScreen } from '../../src/screens/capture/ImportScreen';
import { RecordScreen } from '../../src/screens/capture/RecordScreen';
import { serviceClient, signedInClient, startTestBackend } from '../backend';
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
  const { client, userId } = await signedInClient(be);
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
  return { client, userId, children };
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
 * Turns the family page on for the parent, and gives a reader of what it shows: each memory's
 * words and whether its recording is on the page.
 */
export async function familyPageOf(
  be: TestBackend,
  parent: { client: BackendClient; userId: string },
) {
  const token = await ensureFamilyToken({ client: parent.client });
  const service = serviceClient(be);
  const folder = `${parent.userId}/${token}`;
  return async () => {
    const { data } = await service.storage.from('shared').download(`${folder}/data.json`);
    if (!data) return [];
    const page = JSON.parse(await data.text()) as {
      children: { memories: { content: string; audio: string | null }[] }[];
    };
    const { data: copies } = await service.storage.from('shared').list(folder);
    const names = new Set((copies ?? []).map((c) => c.name));
    return page.children.flatMap((c) =>
      c.memories.map((m) => [m.content, m.audio !== null && names.has(m.audio)]),
    );
  };
}
