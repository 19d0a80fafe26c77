// The browser adapter keeps its own list of planned notifications and shows those that fall due
// while the page is open. The page's globals (localStorage, the Notification API, window events)
// are stood in for here, since these tests run in Node.

type Shown = { title: string; options: NotificationOptions; onclick: (() => void) | null };

function fakeBrowser(permission: NotificationPermission | 'unsupported') {
  const storage = new Map<string, string>();
  const listeners = new Map<string, (() => void)[]>();
  const shown: Shown[] = [];
  const state = { permission, requests: 0 };
  class FakeNotification {
    static get permission() {
      return state.permission;
    }
    static async requestPermission() {
      state.requests += 1;
      state.permission = 'granted';
      return state.permission;
    }
    onclick: (() => void) | null = null;
    constructor(title: string, options: NotificationOptions) {
      shown.push(this as unknown as Shown);
      Object.assign(this, { title, options });
    }
    close() {}
  }
  const globals = globalThis as Record<string, unknown>;
  globals.window = {
    localStorage: {
      getItem: (key: string) => storage.get(key) ?? null,
      setItem: (key: string, value: string) => void storage.set(key, value),
    },
    addEventListener: (name: string, listener: () => void) =>
      listeners.set(name, [...(listeners.get(name) ?? []), listener]),
    focus: () => {},
  };
  if (permission === 'unsupported') delete globals.Notification;
  else globals.Notification = FakeNotification;
  const dispatch = (name: string) => (listeners.get(name) ?? []).forEach((l) => l());
  return { storage, shown, state, dispatch };
}

function loadAdapter(): typeof import('./notifications.web') {
  let loaded: typeof import('./notifications.web') | undefined;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    loaded = require('./notifications.web');
  });
  return loaded!;
}

afterEach(() => {
  const globals = globalThis as Record<string, unknown>;
  delete globals.window;
  delete globals.Notification;
});

const content = (day: string) => ({
  title: 'A year ago today',
  body: 'Mia said “ball”',
  data: { kind: 'on-this-day', memoryId: `m-${day}`, day },
});

test('planned notifications survive a reload; due ones of today are shown once, older ones dropped', async () => {
  const browser = fakeBrowser('granted');
  const { notifications } = loadAdapter();
  const now = new Date();
  const startOfToday = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 12);
  const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 10);

  const dueId = await notifications.schedule(content('today'), startOfToday, 'on-this-day');
  await notifications.schedule(content('yesterday'), yesterday, 'on-this-day');
  const laterId = await notifications.schedule(content('tomorrow'), tomorrow, 'on-this-day');

  expect((await notifications.listScheduled()).map((item) => item.content.data.day)).toEqual([
    'today',
    'yesterday',
    'tomorrow',
  ]);
  expect(browser.shown).toEqual([]);

  // The page opens again: it reads the same list, shows what fell due today and drops the rest.
  const reloaded = loadAdapter().notifications;
  const left = await reloaded.listScheduled();
  expect(left.map((item) => [item.identifier, item.fireAt])).toEqual([[laterId, tomorrow]]);
  expect(browser.shown).toHaveLength(1);
  expect(browser.shown[0]).toMatchObject({
    title: 'A year ago today',
    options: { body: 'Mia said “ball”', tag: dueId, silent: true, data: content('today').data },
  });

  browser.dispatch('focus');
  expect(browser.shown).toHaveLength(1);
  await notifications.cancel(laterId);
  expect(await notifications.listScheduled()).toEqual([]);
});

test.each([
  ['granted', { granted: true, canAskAgain: false }, { granted: true, canAskAgain: false }, 0],
  ['default', { granted: false, canAskAgain: true }, { granted: true, canAskAgain: false }, 1],
  ['denied', { granted: false, canAskAgain: false }, { granted: false, canAskAgain: false }, 0],
  [
    'unsupported',
    { granted: false, canAskAgain: false },
    { granted: false, canAskAgain: false },
    0,
  ],
] as const)('permission %s', async (permission, read, afterRequest, questions) => {
  const browser = fakeBrowser(permission);
  const { notifications } = loadAdapter();
  expect(await notifications.getPermission()).toEqual(read);
  expect(await notifications.requestPermission()).toEqual(afterRequest);
  expect(browser.state.requests).toBe(questions);
});
