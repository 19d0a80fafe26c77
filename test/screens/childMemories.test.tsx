/* eslint-disable @typescript-eslint/no-require-imports */
import { createClient } from '@supabase/supabase-js';
import {
  act,
  configure,
  fireEvent,
  renderRouter,
  screen,
  waitFor,
  within,
} from 'expo-router/testing-library';
import { Text } from 'react-native';

import { signedUrlCache } from '../../src/audio/storage';
import { ensureFamilyToken, revokeFamilyShare } from '../../src/account/familyShare';
import { getBackendClient, setBackendClient, type BackendClient } from '../../src/backend/client';
import type { Memory } from '../../src/backend/records';
import { showAlert } from '../../src/platform/alert';
import { keyValue } from '../../src/platform/keyValue';
import type { MemoryKeyValue } from '../../src/platform/keyValueMemory';
import { memoryPlayers, resetMemoryPlayers } from '../../src/platform/playerMemory';
import { toDateString } from '../../src/reminders/dates';
import { serviceClient, signedInClient, startTestBackend } from '../backend';
import { pressAlertButton, Root } from './memoriesHarness';

jest.mock(
  '../../src/platform/player',
  () => require('../../src/platform/playerMemory').playerModule,
);
jest.mock('../../src/platform/alert', () => ({ showAlert: jest.fn(), AlertHost: () => null }));
jest.mock('../../src/platform/keyValue', () => {
  const { createMemoryKeyValue } = jest.requireActual('../../src/platform/keyValueMemory');
  return { keyValue: createMemoryKeyValue() };
});

configure({ asyncUtilTimeout: 15000 });
jest.setTimeout(60000);

const alert = showAlert as jest.MockedFunction<typeof showAlert>;
const store = keyValue as MemoryKeyValue;
type Backend = Awaited<ReturnType<typeof startTestBackend>>;

let be: Backend;
let service: BackendClient;
let userId: string;
/**
 * Requests the test refuses, or whose answers it holds back until it releases them; every other
 * request goes to the backend as it is.
 */
let gate: (method: string, url: URL) => Promise<void> | 'refuse' | undefined = () => undefined;
/** Paths of the requests made, in order. */
const requests: string[] = [];
/** Paths of the requests answered, in order. */
const answered: string[] = [];

beforeAll(async () => {
  be = await startTestBackend();
  service = serviceClient(be);
  const user = await signedInClient(be);
  userId = user.userId;
  const client = createClient(be.url, be.anonKey, {
    // As the app's own client: no silent retries of its own.
    db: { retry: false },
    auth: { persistSession: false, autoRefreshToken: false },
    global: {
      fetch: async (input, init) => {
        const url = new URL(String(input instanceof Request ? input.url : input));
        requests.push(url.pathname);
        const held = gate(init?.method ?? 'GET', url);
        if (held === 'refuse')
          return new Response(JSON.stringify({ message: 'refused by the test' }), { status: 500 });
        const answer = await fetch(input, init);
        if (held) await held;
        answered.push(url.pathname);
        return answer;
      },
    },
  });
  const { error } = await client.auth.signInWithPassword({
    email: user.email,
    password: user.password,
  });
  if (error) throw error;
  setBackendClient(client);
}, 60000);
afterAll(async () => {
  setBackendClient(null);
  await be.stop();
});
beforeEach(() => {
  alert.mockReset();
  resetMemoryPlayers();
  signedUrlCache.clear();
  gate = () => undefined;
});

/** A held request, released by the test. */
function hold() {
  let release = () => {};
  const promise = new Promise<void>((resolve) => (release = resolve));
  return { promise, release: () => act(async () => release()) };
}

async function seedChild(
  name: string,
  rows: (Partial<Memory> & Pick<Memory, 'content'>)[],
  extra: Record<string, unknown> = {},
) {
  const { data: child, error } = await service
    .from('children')
    .insert({ user_id: userId, name, ...extra })
    .select()
    .single();
  if (error) throw error;
  const withDefaults = rows.map((r, i) => ({
    user_id: userId,
    child_id: child.id,
    type: 'text' as const,
    // Newest added last in the list given, a minute apart.
    created_at: new Date(Date.UTC(2026, 5, 1, 12, i)).toISOString(),
    ...r,
  }));
  const { data, error: e2 } = await service.from('memories').insert(withDefaults).select();
  if (e2) throw e2;
  const byContent = new Map(data.map((m) => [m.content, m]));
  return { childId: child.id, byContent };
}

const EditStub = () => <Text>edit screen</Text>;

async function openChild(childId: string, name = 'Ada') {
  renderRouter(
    {
      _layout: Root,
      index: () => <Text>home</Text>,
      'child/[id]': require('../../src/routes/child/[id]'),
      'memory/[id]': EditStub,
      'child/profile': () => <Text>profile</Text>,
    },
    { initialUrl: `/child/${childId}?name=${name}` },
  );
  jest.useRealTimers();
}

/** The memories' words in the order the list shows them. */
const shownWords = () =>
  screen.queryAllByTestId('memory-words').map((el) => el.props.children as string);

test('search, filters and the in-app sort menu; the then & now card only while nothing is searched', async () => {
  const { childId } = await seedChild('Ada', [
    { content: 'Ball!', occurred_at: '2026-01-01' },
    { content: 'Look', note: 'pointing at a ball', occurred_at: '2026-02-10' },
    { content: 'ball', occurred_at: '2026-03-01', favorite: 'star' },
    { content: 'Cat', occurred_at: '2026-02-10' },
  ]);
  await openChild(childId);
  // Favourites first, then newest added.
  await waitFor(() => expect(shownWords()).toEqual(['ball', 'Cat', 'Look', 'Ball!']));
  // The card waits for the child's row, read after the memories.
  expect(await screen.findByText('Then & now · 2 months apart')).toBeTruthy();

  fireEvent.changeText(screen.getByLabelText('Search words'), ' Ba ');
  await waitFor(() => expect(shownWords()).toEqual(['ball', 'Look', 'Ball!']));
  expect(screen.queryByTestId('then-now-card')).toBeNull();
  fireEvent.press(screen.getByLabelText('Clear search'));
  await waitFor(() => expect(shownWords()).toHaveLength(4));

  fireEvent.press(screen.getByRole('radio', { name: /Text/ }));
  await waitFor(() => expect(shownWords()).toEqual(['ball', 'Cat', 'Look', 'Ball!']));
  fireEvent.press(screen.getByRole('radio', { name: /Audio/ }));
  await waitFor(() => expect(screen.getByText('Nothing found')).toBeTruthy());
  expect(screen.getByText('Try a different word or filter.')).toBeTruthy();
  fireEvent.press(screen.getByRole('radio', { name: /All/ }));

  fireEvent.press(screen.getByLabelText('Sort memories'));
  expect(alert).not.toHaveBeenCalled();
  expect(
    screen.getAllByRole('radio').map((el) => within(el).getByText(/./).props.children),
  ).toEqual(['Favorites first', 'Newest moment first', 'Oldest moment first', 'Recently added']);
  fireEvent.press(screen.getByText('Oldest moment first'));
  // Same date: the one added earlier first.
  await waitFor(() => expect(shownWords()).toEqual(['Ball!', 'Look', 'Cat', 'ball']));
});

test('a child with no memories: no search area, no card, the empty text with the name', async () => {
  const { childId } = await seedChild('Noor', []);
  await openChild(childId, 'Noor');
  await waitFor(() => expect(screen.getByText('No memories yet')).toBeTruthy());
  expect(screen.getByText('Tap the record button to save the next thing Noor says.')).toBeTruthy();
  expect(screen.queryByLabelText('Search words')).toBeNull();
});

test('a mark moves the memory at once; a refused one puts the old mark back and says so', async () => {
  const { childId, byContent } = await seedChild('Ada', [
    { content: 'one' },
    { content: 'two', favorite: 'heart' },
    { content: 'three' },
  ]);
  await openChild(childId);
  await waitFor(() => expect(shownWords()).toEqual(['two', 'three', 'one']));

  fireEvent.press(screen.getByTestId(`fav-slot-${byContent.get('one')!.id}`));
  fireEvent.press(screen.getByLabelText('Mark Star'));
  // The end of the marked group, before the service has answered.
  expect(shownWords()).toEqual(['two', 'one', 'three']);
  await waitFor(async () => {
    const { data } = await service.from('memories').select('favorite').eq('content', 'one');
    expect(data![0].favorite).toBe('star');
  });

  gate = (method) => (method === 'PATCH' ? 'refuse' : undefined);
  fireEvent.press(screen.getByTestId(`fav-slot-${byContent.get('two')!.id}`));
  fireEvent.press(screen.getByLabelText('Remove the mark'));
  expect(shownWords()).toEqual(['one', 'two', 'three']);
  await waitFor(() => expect(alert).toHaveBeenCalledWith('Error', 'refused by the test'));
  expect(screen.getByLabelText('Favorite Heart: change it')).toBeTruthy();
  expect(shownWords()).toEqual(['one', 'two', 'three']);
});

test('a load still in flight does not undo a newer mark or bring back a deleted memory', async () => {
  const { childId, byContent } = await seedChild('Ada', [{ content: 'keep' }, { content: 'gone' }]);
  await openChild(childId);
  await waitFor(() => expect(shownWords()).toEqual(['gone', 'keep']));

  // Leave and come back: the new load is held until both changes have landed.
  const held = hold();
  gate = (method, url) =>
    method === 'GET' && url.pathname.endsWith('/memories') ? held.promise : undefined;
  act(() => {
    require('expo-router').router.push(`/memory/${byContent.get('keep')!.id}`);
  });
  await screen.findByText('edit screen');
  act(() => require('expo-router').router.back());
  await waitFor(() => expect(shownWords()).toEqual(['gone', 'keep']));

  fireEvent.press(screen.getByTestId(`fav-slot-${byContent.get('keep')!.id}`));
  fireEvent.press(screen.getByLabelText('Mark Wren'));
  fireEvent(screen.getByLabelText('gone'), 'accessibilityAction', {
    nativeEvent: { actionName: 'delete' },
  });
  await pressAlertButton('Delete');
  await waitFor(async () => {
    const { data } = await service
      .from('memories')
      .select('content, favorite')
      .eq('child_id', childId);
    expect(data).toEqual([{ content: 'keep', favorite: 'wren' }]);
  });
  expect(shownWords()).toEqual(['keep']);
  gate = () => undefined;
  const memoryReads = answered.filter((r) => r.endsWith('/memories')).length;
  await held.release();
  // The held load read the rows before either change: its answer, once in, must not undo them.
  await waitFor(() =>
    expect(answered.filter((r) => r.endsWith('/memories')).length).toBeGreaterThan(memoryReads),
  );
  await act(async () => {});
  expect(shownWords()).toEqual(['keep']);
  expect(screen.getByLabelText('Favorite Wren: change it')).toBeTruthy();
});

test('a long list shows its newest page at once; search covers the older ones once they are in', async () => {
  // The five oldest, on the second page, say "old".
  const rows = Array.from({ length: 1005 }, (_, i) => ({
    content: `${i < 5 ? 'old' : 'word'} ${i}`,
  }));
  const { childId } = await seedChild('Ada', rows);
  // The second page (the rows after the first thousand) is held back.
  const held = hold();
  gate = (method, url) =>
    method === 'GET' && url.pathname.endsWith('/memories') && url.searchParams.has('or')
      ? held.promise
      : undefined;
  await openChild(childId);
  await waitFor(() => expect(shownWords()[0]).toBe('word 1004'));
  const note = await screen.findByText(/^Showing the newest 1000 memories while older ones load/);
  expect(note).toBeTruthy();

  // Until then, search covers what is in, and says nothing is found among them.
  fireEvent.changeText(screen.getByPlaceholderText(/Search/), 'old');
  await screen.findByText('Nothing found');

  gate = () => undefined;
  await held.release();
  await waitFor(() => expect(screen.queryByText(/^Showing the newest/)).toBeNull());
  await waitFor(() => expect(shownWords()).toEqual(['old 4', 'old 3', 'old 2', 'old 1', 'old 0']));
});

test('the composer keeps what was typed on Cancel, refuses an empty text, and saves the local day', async () => {
  const { childId } = await seedChild('Ada', []);
  await openChild(childId);
  await screen.findByText('No memories yet');
  fireEvent.press(screen.getByLabelText('Add a text memory'));
  fireEvent.changeText(screen.getByLabelText('What did they say?'), '   ');
  fireEvent.press(screen.getByText('Save'));
  expect(alert).toHaveBeenCalledWith(
    'Word or phrase required',
    'Type what they said before saving.',
  );

  fireEvent.changeText(screen.getByLabelText('What did they say?'), ' moon ');
  fireEvent.changeText(screen.getByLabelText('Context (optional)'), ' at bedtime ');
  fireEvent.press(screen.getByText('Cancel'));
  fireEvent.press(screen.getByLabelText('Add a text memory'));
  expect(screen.getByLabelText('What did they say?').props.value).toBe(' moon ');

  fireEvent.press(screen.getByText('Save'));
  await waitFor(() => expect(shownWords()).toEqual(['moon']));
  expect(screen.queryByLabelText('What did they say?')).toBeNull();
  const { data } = await service.from('memories').select('*').eq('child_id', childId).single();
  expect(data).toMatchObject({
    content: 'moon',
    note: 'at bedtime',
    type: 'text',
    occurred_at: toDateString(new Date()),
  });
});

test('a typed memory the service refuses leaves the list, says so and is offered again', async () => {
  const { childId } = await seedChild('Ada', [{ content: 'ball' }]);
  await openChild(childId);
  await waitFor(() => expect(shownWords()).toEqual(['ball']));
  gate = (method) => (method === 'POST' ? 'refuse' : undefined);
  fireEvent.press(screen.getByLabelText('Add a text memory'));
  fireEvent.changeText(screen.getByLabelText('What did they say?'), 'moon');
  fireEvent.press(screen.getByText('Save'));
  await waitFor(() => expect(alert).toHaveBeenCalledWith('Error', 'refused by the test'));
  await waitFor(() => expect(shownWords()).toEqual(['ball']));
  expect(screen.getByLabelText('What did they say?').props.value).toBe('moon');
  const { data } = await service.from('memories').select('content').eq('child_id', childId);
  expect(data).toEqual([{ content: 'ball' }]);
});

test('a deletion refused by the service says so and brings the memory back', async () => {
  const { childId } = await seedChild('Ada', [{ content: 'stay' }]);
  await openChild(childId);
  await waitFor(() => expect(shownWords()).toEqual(['stay']));
  gate = (method) => (method === 'DELETE' ? 'refuse' : undefined);
  fireEvent(screen.getByLabelText('stay'), 'accessibilityAction', {
    nativeEvent: { actionName: 'delete' },
  });
  expect(alert).toHaveBeenLastCalledWith(
    'Delete memory?',
    'This removes the memory and its recording permanently.',
    expect.any(Array),
  );
  await pressAlertButton('Delete');
  await waitFor(() => expect(alert).toHaveBeenLastCalledWith('Error', 'refused by the test'));
  await waitFor(() => expect(shownWords()).toEqual(['stay']));
});

test('a refused text memory keeps the form and what was typed', async () => {
  const { childId } = await seedChild('Ada', []);
  await openChild(childId);
  await screen.findByText('No memories yet');
  gate = (method, url) =>
    method === 'POST' && url.pathname.endsWith('/memories') ? 'refuse' : undefined;
  fireEvent.press(screen.getByLabelText('Add a text memory'));
  fireEvent.changeText(screen.getByLabelText('What did they say?'), 'moon');
  fireEvent.changeText(screen.getByLabelText('Context (optional)'), 'at bedtime');
  fireEvent.press(screen.getByText('Save'));
  await waitFor(() => expect(alert).toHaveBeenCalledWith('Error', 'refused by the test'));
  expect(screen.getByLabelText('What did they say?').props.value).toBe('moon');
  expect(screen.getByLabelText('Context (optional)').props.value).toBe('at bedtime');
  expect(screen.getByText('Save')).toBeTruthy();
  expect(screen.getByText('No memories yet')).toBeTruthy();
});

test('show age and then & now switched off: no ages on the rows and no card', async () => {
  const { childId } = await seedChild(
    'Ada',
    [
      { content: 'ball', occurred_at: '2026-01-01' },
      { content: 'ball', occurred_at: '2026-03-01' },
    ],
    { birthdate: '2025-01-01' },
  );
  store.entries.set('ww_show_age', 'off');
  store.entries.set('ww_then_vs_now', 'off');
  await openChild(childId);
  await waitFor(() => expect(shownWords()).toEqual(['ball', 'ball']));
  // The child's row (and its birth date) has been read: the card would show by now.
  await waitFor(() =>
    expect(requests.filter((r) => r.endsWith('/children')).length).toBeGreaterThan(0),
  );
  // The details line holds the date alone, not "2026-03-01  ·  1 y 2 m".
  expect(screen.getByText('2026-03-01')).toBeTruthy();
  expect(screen.getByText('2026-01-01')).toBeTruthy();
  expect(screen.queryByTestId('then-now-card')).toBeNull();
  store.entries.clear();
});

describe('playback', () => {
  const meta = (start: number, end: number) => ({
    duration_ms: 3000,
    trim_start_ms: start,
    trim_end_ms: end,
    waveform: [],
  });

  test('play, the playing state ending when the player finishes, and a later play winning', async () => {
    const { childId, byContent } = await seedChild('Ada', [
      {
        content: 'slow',
        type: 'audio',
        media_path: `${userId}/slow.m4a`,
        media_meta: meta(1200, 2000),
      },
      { content: 'whole', type: 'audio', media_path: `${userId}/whole.m4a`, media_meta: null },
    ]);
    for (const name of ['slow', 'whole']) {
      const { error } = await service.storage
        .from('memories')
        .upload(`${userId}/${name}.m4a`, new Uint8Array([1, 2, 3]), { contentType: 'audio/mp4' });
      if (error) throw error;
    }
    await openChild(childId);
    await waitFor(() => expect(shownWords()).toEqual(['whole', 'slow']));
    // A memory without trim data shows no duration.
    expect(screen.getByText(/0:01/)).toBeTruthy();
    const player = memoryPlayers.at(-1)!;

    fireEvent.press(screen.getByLabelText('Play whole'));
    await waitFor(() => expect(player.source).toContain('whole.m4a'));
    await act(async () => player.load(3));
    expect(player.calls.filter((c) => c.call === 'seekTo')).toEqual([
      { call: 'seekTo', seconds: 0 },
    ]);
    expect(screen.getByLabelText('Stop whole')).toBeTruthy();
    act(() => player.finish());
    expect(screen.getByLabelText('Play whole')).toBeTruthy();

    // The address of "slow" comes late; "whole", asked for after it, plays.
    const held = hold();
    gate = (_m, url) =>
      url.pathname.includes('/object/sign/') && url.pathname.includes('slow')
        ? held.promise
        : undefined;
    fireEvent.press(screen.getByLabelText('Play slow'));
    fireEvent.press(screen.getByLabelText('Play whole'));
    await waitFor(() => expect(screen.getByLabelText('Stop whole')).toBeTruthy());
    await held.release();
    await waitFor(() => expect(player.calls.filter((c) => c.call === 'replace')).toHaveLength(2));
    expect(player.source).toContain('whole.m4a');
    expect(screen.getByLabelText('Play slow')).toBeTruthy();
    expect(byContent.size).toBe(2);
  });

  test('no address for a recording: "Could not load the audio." and nothing plays', async () => {
    await service.storage.from('memories').upload(`${userId}/lost.m4a`, new Uint8Array([1]));
    const { childId } = await seedChild('Ada', [
      {
        content: 'lost',
        type: 'audio',
        media_path: `${userId}/lost.m4a`,
        media_meta: meta(0, 900),
      },
    ]);
    await openChild(childId);
    await waitFor(() => expect(shownWords()).toEqual(['lost']));
    gate = (_m, url) => (url.pathname.includes('/object/sign/') ? 'refuse' : undefined);
    fireEvent.press(screen.getByLabelText('Play lost'));
    await waitFor(() => expect(alert).toHaveBeenCalledWith('Error', 'Could not load the audio.'));
    expect(screen.getByLabelText('Play lost')).toBeTruthy();
  });
});

test('after each change on the memories screen the family page shows it', async () => {
  const client = getBackendClient();
  const token = await ensureFamilyToken({ client });
  const { childId, byContent } = await seedChild('Page', [{ content: 'old' }]);
  const onPage = async () => {
    const { data } = await service.storage.from('shared').download(`${userId}/${token}/data.json`);
    const page = data ? JSON.parse(await data.text()) : { children: [] };
    const child = page.children.find((c: { name: string }) => c.name === 'Page');
    return child?.memories.map((m: { content: string; favorite: string | null }) => [
      m.content,
      m.favorite,
    ]);
  };
  try {
    await openChild(childId, 'Page');
    await waitFor(() => expect(shownWords()).toEqual(['old']));

    fireEvent.press(screen.getByLabelText('Add a text memory'));
    fireEvent.changeText(screen.getByLabelText('What did they say?'), 'new');
    fireEvent.press(screen.getByText('Save'));
    await waitFor(async () =>
      expect(await onPage()).toEqual([
        ['new', null],
        ['old', null],
      ]),
    );

    fireEvent.press(screen.getByTestId(`fav-slot-${byContent.get('old')!.id}`));
    fireEvent.press(screen.getByLabelText('Mark Star'));
    await waitFor(async () =>
      expect(await onPage()).toEqual([
        ['new', null],
        ['old', 'star'],
      ]),
    );

    fireEvent(screen.getByLabelText('new'), 'accessibilityAction', {
      nativeEvent: { actionName: 'delete' },
    });
    await pressAlertButton('Delete');
    await waitFor(async () => expect(await onPage()).toEqual([['old', 'star']]));
  } finally {
    await revokeFamilyShare({ client });
  }
});
