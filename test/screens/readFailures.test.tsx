/* eslint-disable @typescript-eslint/no-require-imports */
// Every reading screen, with the backend out of reach: it says what failed and offers "Try
// again" (never an empty list or an endless spinner), and a retry once it is back shows the data.
import { createClient } from '@supabase/supabase-js';
import { fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { setBackendClient } from '../../src/backend/client';
import { serviceClient, signedInClient, startTestBackend } from '../backend';
import { Root } from './memoriesHarness';

jest.mock('../../src/platform/alert', () => ({ showAlert: jest.fn(), AlertHost: () => null }));
jest.mock(
  '../../src/platform/player',
  () => require('../../src/platform/playerMemory').playerModule,
);

let be: Awaited<ReturnType<typeof startTestBackend>>;
/**
 * Filled in by beforeAll, after the table of screens below has been evaluated, which is why that
 * table holds `url` as a function.
 */
let childId: string;
let memoryId: string;
/** While on, table reads fail as a dropped connection does. */
let offline = false;

beforeAll(async () => {
  be = await startTestBackend();
  const user = await signedInClient(be);
  const client = createClient(be.url, be.anonKey, {
    db: { retry: false },
    auth: { persistSession: false, autoRefreshToken: false },
    global: {
      // fetch may be called with a string, a URL or a Request, so the address is brought to a
      // string before it is looked at.
      fetch: (input, init) => {
        const url = String(input instanceof Request ? input.url : input);
        // Just the table requests are cut off. Signing in uses another path and keeps working, and
        // the flag is read per request, so flipping it affects the client already in place.
        if (offline && url.includes('/rest/v1/')) {
          return Promise.reject(new TypeError('Network request failed'));
        }
        return fetch(input, init);
      },
    },
  });
  const { error } = await client.auth.signInWithPassword(user);
  if (error) throw error;
  setBackendClient(client);
  // The rows are added by a separate client whose requests do not pass through the failing fetch.
  const service = serviceClient(be);
  const { data: child } = await service
    .from('children')
    .insert({ user_id: user.userId, name: 'Ada' })
    .select()
    .single();
  childId = child!.id;
  const { data: memory } = await service
    .from('memories')
    .insert({ user_id: user.userId, child_id: childId, type: 'text', content: 'moon' })
    .select()
    .single();
  memoryId = memory!.id;
}, 60000);
afterAll(async () => {
  setBackendClient(null);
  await be.stop();
});

// `never` is text that would wrongly present a failure as an empty result; null means the screen
// has no such text to look for. For settings it equals `shown`: the button must be absent after
// the failure and present after the retry.
test.each([
  {
    screen: "a child's page",
    url: () => `/child/${childId}?name=Ada`,
    failed: 'Could not load the memories',
    never: 'No memories yet',
    shown: 'moon',
  },
  {
    screen: 'the profile',
    url: () => `/child/profile?id=${childId}&name=Ada`,
    failed: 'Could not load the profile',
    never: null,
    shown: 'Growth',
  },
  {
    screen: 'settings',
    url: () => '/settings',
    failed: 'Could not load family sharing',
    never: 'Create family link',
    shown: 'Create family link',
  },
  {
    screen: 'the edit screen',
    url: () => `/memory/${memoryId}`,
    failed: 'Could not load the memory',
    never: null,
    shown: 'What did they say?',
  },
])('$screen: a failed read offers "Try again", which then shows it', async (c) => {
  // Set before rendering, so that the screen's very first read is the one that fails.
  offline = true;
  renderRouter(
    {
      _layout: Root,
      index: () => <Text>home</Text>,
      'child/[id]': require('../../src/routes/child/[id]'),
      'child/profile': require('../../src/routes/child/profile'),
      'memory/[id]': require('../../src/routes/memory/[id]'),
      settings: require('../../src/routes/settings'),
    },
    { initialUrl: c.url() },
  );
  // Has to follow renderRouter; the long waits below are measured in real time.
  jest.useRealTimers();
  await screen.findByText(c.failed, {}, { timeout: 30000 });
  expect(screen.getByText('Network problem — check your connection and try again.')).toBeTruthy();
  if (c.never) expect(screen.queryByText(c.never)).toBeNull();

  // Restored before the press, so the retry itself is the request that succeeds and no second
  // press is needed.
  offline = false;
  fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
  await screen.findByText(c.shown, {}, { timeout: 30000 });
  // The message must give way to the data, not stand beside it.
  expect(screen.queryByText(c.failed)).toBeNull();
  screen.unmount();
});
