import { useSyncExternalStore } from 'react';

import type {
  NotificationChannel,
  NotificationContent,
  NotificationData,
  NotificationPermission,
  NotificationsAdapter,
  NotificationTap,
  ScheduledNotification,
} from './notifications';

export type {
  NotificationChannel,
  NotificationContent,
  NotificationData,
  NotificationPermission,
  NotificationsAdapter,
  NotificationTap,
  ScheduledNotification,
};

// A browser has no notification scheduler, so the page keeps its own list of planned
// notifications (in localStorage, so a reload keeps them) and shows, through the Notification
// API, those that fall due while the page is open. One that fell due while the page was closed is
// still shown when the page opens later the same day; older ones are dropped unseen.

type StoredItem = {
  identifier: string;
  content: NotificationContent;
  /** Milliseconds since the epoch. */
  fireAt: number;
  channelId: string;
};

const STORAGE_KEY = 'ww_web_scheduled_notifications';
/** Re-check at least this often, so a page that slept (closed laptop lid) catches up. */
const MAX_WAIT_MS = 60 * 60 * 1000;

let memoryItems: StoredItem[] = [];
let timer: ReturnType<typeof setTimeout> | null = null;
let started = false;
let counter = 0;

// Globals are read through globalThis: the bundler replaces a bare `typeof window` with a
// constant per platform, which would hide the page from tests run outside a browser.
function pageWindow(): Window | undefined {
  return (globalThis as { window?: Window }).window;
}

function storage(): Storage | null {
  try {
    return pageWindow()?.localStorage ?? null;
  } catch {
    return null;
  }
}

function isItem(value: unknown): value is StoredItem {
  if (!value || typeof value !== 'object') return false;
  const item = value as Partial<StoredItem>;
  return (
    typeof item.identifier === 'string' &&
    typeof item.fireAt === 'number' &&
    typeof item.channelId === 'string' &&
    !!item.content &&
    typeof item.content.title === 'string' &&
    typeof item.content.body === 'string' &&
    !!item.content.data &&
    typeof item.content.data === 'object'
  );
}

function load(): StoredItem[] {
  const store = storage();
  if (!store) return memoryItems;
  try {
    const parsed: unknown = JSON.parse(store.getItem(STORAGE_KEY) ?? '[]');
    return Array.isArray(parsed) ? parsed.filter(isItem) : [];
  } catch {
    return [];
  }
}

function save(items: StoredItem[]): void {
  memoryItems = items;
  const store = storage();
  if (!store) return;
  try {
    store.setItem(STORAGE_KEY, JSON.stringify(items));
  } catch {
    // A full or blocked store keeps the list for this page only.
  }
}

function newIdentifier(): string {
  counter += 1;
  const uuid = globalThis.crypto?.randomUUID?.();
  return uuid ?? `${Date.now().toString(36)}-${counter}-${Math.random().toString(36).slice(2)}`;
}

function browserNotification(): typeof Notification | null {
  return (globalThis as { Notification?: typeof Notification }).Notification ?? null;
}

function sameLocalDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

// --- the last tapped notification, for the root's tap handler ---

let lastTap: NotificationTap | null = null;
const tapListeners = new Set<() => void>();

function setLastTap(tap: NotificationTap): void {
  lastTap = tap;
  for (const listener of tapListeners) listener();
}

function show(item: StoredItem): void {
  const Api = browserNotification();
  if (!Api || Api.permission !== 'granted') return;
  try {
    const shown = new Api(item.content.title, {
      body: item.content.body,
      data: item.content.data,
      tag: item.identifier,
      silent: true,
    });
    shown.onclick = () => {
      try {
        pageWindow()?.focus();
      } catch {
        // Focusing is a courtesy.
      }
      setLastTap({ identifier: item.identifier, data: item.content.data });
      shown.close();
    };
  } catch {
    // Some browsers only show notifications through a service worker; nothing to do then.
  }
}

function fireDue(): void {
  const now = new Date();
  const items = load();
  const due = items.filter((item) => item.fireAt <= now.getTime());
  if (due.length > 0) {
    // Taken off the list before showing, so another open tab does not show them again.
    save(items.filter((item) => item.fireAt > now.getTime()));
    for (const item of due) {
      if (sameLocalDay(new Date(item.fireAt), now)) show(item);
    }
  }
  arm();
}

function arm(): void {
  if (!pageWindow()) return;
  if (timer !== null) clearTimeout(timer);
  timer = null;
  const items = load();
  if (items.length === 0) return;
  const next = Math.min(...items.map((item) => item.fireAt));
  const wait = Math.max(0, Math.min(next - Date.now(), MAX_WAIT_MS));
  timer = setTimeout(fireDue, wait);
  // Outside a browser (tools, tests) a waiting reminder must not keep the process alive.
  (timer as { unref?: () => void }).unref?.();
}

function start(): void {
  const page = pageWindow();
  if (started || !page) return;
  started = true;
  page.addEventListener('storage', (event) => {
    if (event.key === STORAGE_KEY) arm();
  });
  page.addEventListener('focus', fireDue);
  fireDue();
}

function toPermission(): NotificationPermission {
  const Api = browserNotification();
  if (!Api) return { granted: false, canAskAgain: false };
  return { granted: Api.permission === 'granted', canAskAgain: Api.permission === 'default' };
}

export const notifications: NotificationsAdapter = {
  // Browsers quieten or refuse a question nobody asked for: it follows the parent's own tap
  // (the settings switch, the card on home), never a page load.
  asksOnTapOnly: true,
  async getPermission() {
    return toPermission();
  },
  async requestPermission() {
    const current = toPermission();
    const Api = browserNotification();
    if (current.granted || !current.canAskAgain || !Api) return current;
    await Api.requestPermission();
    return toPermission();
  },
  async schedule(content, fireAt, channelId) {
    start();
    const item: StoredItem = {
      identifier: newIdentifier(),
      content: { title: content.title, body: content.body, data: { ...content.data } },
      fireAt: fireAt.getTime(),
      channelId,
    };
    save([...load(), item]);
    arm();
    return item.identifier;
  },
  async cancel(identifier) {
    save(load().filter((item) => item.identifier !== identifier));
    arm();
  },
  async listScheduled(): Promise<ScheduledNotification[]> {
    start();
    return load().map((item) => ({
      identifier: item.identifier,
      content: {
        title: item.content.title,
        body: item.content.body,
        data: { ...(item.content.data as NotificationData) },
      },
      fireAt: new Date(item.fireAt),
    }));
  },
  async setChannel(_channel: NotificationChannel) {
    // Browsers have no notification channels.
  },
  async cancelAll() {
    // The planned list quotes children's names and words: the key goes, not just its items.
    memoryItems = [];
    if (timer !== null) clearTimeout(timer);
    timer = null;
    try {
      storage()?.removeItem(STORAGE_KEY);
    } catch {
      // A blocked store holds nothing of ours.
    }
  },
};

/**
 * The page's notifications are always shown silently, as banners, with no badge; setting the rule
 * also starts watching the planned list, so items fall due while the page is open.
 */
export function setForegroundRule(): void {
  start();
}

/** The last notification the user clicked while the page was open, or null. */
export function useLastNotificationResponse(): NotificationTap | null {
  return useSyncExternalStore(
    (listener) => {
      tapListeners.add(listener);
      return () => tapListeners.delete(listener);
    },
    () => lastTap,
    () => null,
  );
}
