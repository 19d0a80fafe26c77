// Planned reminders in the browser build: the page keeps its list across reloads and shows each
// item through the real Notification API when it falls due while the page is open, once.
import type { Page } from 'playwright-core';

import { journey } from './harness';

const STORAGE_KEY = 'ww_web_scheduled_notifications';

type Shown = { title: string; body: string; tag: string; silent: boolean; data: unknown };

function expectEqual<T>(actual: T, expected: T, what: string): void {
  if (JSON.stringify(actual) !== JSON.stringify(expected)) {
    throw new Error(`${what}: expected ${JSON.stringify(expected)}, got ${JSON.stringify(actual)}`);
  }
}

/** What this page load has shown so far. */
function shown(page: Page): Promise<Shown[]> {
  return page.evaluate(
    () => (window as unknown as { shownNotifications: Shown[] }).shownNotifications,
  );
}

/** The data `day` of each item still planned, in the stored order. */
function plannedDays(page: Page): Promise<string[]> {
  return page.evaluate(
    (key) =>
      (
        JSON.parse(window.localStorage.getItem(key) ?? '[]') as {
          content: { data: { day: string } };
        }[]
      ).map(
        (item) =>
          `${String((item.content.data as { kind?: string }).kind)} ${item.content.data.day}`,
      ),
    STORAGE_KEY,
  );
}

journey(
  'planned reminders fire on time while the page is open, once, across reloads',
  async ({ page, app }) => {
    await page.context().grantPermissions(['notifications'], { origin: app.baseUrl });
    // The real Notification API, with every notification it shows recorded. (Page source: the test
    // runner's compiler adds helpers to named functions that do not exist in the page.)
    await page.addInitScript({
      content: `(() => {
      const Real = window.Notification;
      const shown = [];
      class Recorded extends Real {
        constructor(title, options) {
          super(title, options);
          shown.push({ title, body: options.body, tag: options.tag, silent: options.silent, data: options.data });
        }
      }
      Object.defineProperty(window, 'Notification', { value: Recorded, configurable: true, writable: true });
      window.shownNotifications = shown;
    })()`,
    });
    // A Sunday morning, a minute before the day's reminder. The page runs in this process's zone.
    const at = (day: number, hour: number) => new Date(2026, 5, day, hour, 0, 0).getTime();
    // Straight to the sign-in form rather than the introduction.
    await page.addInitScript(() => window.localStorage.setItem('ww_onboarded', 'yes'));
    await page.clock.install({ time: new Date(2026, 5, 14, 9, 59, 0) });

    await page.goto('/login');
    await page.getByLabel('Email', { exact: true }).waitFor({ state: 'visible' });
    expectEqual(await page.evaluate(() => Notification.permission), 'granted', 'the permission');
    const item = (id: string, kind: string, day: string, fireAt: number) => ({
      identifier: id,
      content: { title: `${kind} title`, body: `${kind} body`, data: { kind, day, memoryId: id } },
      fireAt,
      channelId: kind,
    });
    await page.evaluate(
      ({ key, items }) => window.localStorage.setItem(key, JSON.stringify(items)),
      {
        key: STORAGE_KEY,
        items: [
          item('otd-14', 'on-this-day', '2026-06-14', at(14, 10)),
          item('weekly-14', 'weekly-nudge', '2026-06-14', at(14, 18)),
          item('otd-15', 'on-this-day', '2026-06-15', at(15, 10)),
        ],
      },
    );
    // The list is read when the app starts, as after any reload.
    await page.reload();
    await page.getByLabel('Email', { exact: true }).waitFor({ state: 'visible' });
    expectEqual(await shown(page), [], 'shown before 10:00');
    expectEqual(
      await plannedDays(page),
      ['on-this-day 2026-06-14', 'weekly-nudge 2026-06-14', 'on-this-day 2026-06-15'],
      'planned before 10:00',
    );

    await page.clock.runFor('02:00');
    expectEqual(
      await shown(page),
      [
        {
          title: 'on-this-day title',
          body: 'on-this-day body',
          tag: 'otd-14',
          silent: true,
          data: { kind: 'on-this-day', day: '2026-06-14', memoryId: 'otd-14' },
        },
      ],
      'shown at 10:01',
    );
    expectEqual(
      await plannedDays(page),
      ['weekly-nudge 2026-06-14', 'on-this-day 2026-06-15'],
      'planned at 10:01',
    );

    // A reload does not show it again, and the rest of the day's plan still holds.
    await page.reload();
    await page.getByLabel('Email', { exact: true }).waitFor({ state: 'visible' });
    await page.clock.runFor('07:00:00');
    expectEqual(await shown(page), [], 'shown again after the reload, before 18:00');
    await page.clock.runFor('01:00:00');
    expectEqual(
      (await shown(page)).map((n) => n.tag),
      ['weekly-14'],
      'shown by 18:01',
    );
    await page.clock.runFor('16:00:00');
    expectEqual(
      (await shown(page)).map((n) => n.tag),
      ['weekly-14', 'otd-15'],
      'shown by 10:01 the next day',
    );
    expectEqual(await plannedDays(page), [], 'planned at the end');
  },
);
