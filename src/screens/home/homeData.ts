// What the home screen reads and the work it starts after each read.
import { readAllRows } from '../../account/backendReads';
import { getSignedUrls } from '../../audio/storage';
import type { BackendClient } from '../../backend/client';
import type { Child } from '../../backend/records';
import { getOnThisDayDismissed } from '../../prefs';
import { toDateString } from '../../reminders/dates';
import { syncOnThisDayNotifications, syncWeeklyNudge } from '../../reminders/notifications';
import { findOnThisDay, type OnThisDayHit } from '../../reminders/onThisDay';

/**
 * The user's children in home order: by position, those without one last, then newest first.
 * Read in pages, so no child is left out however many there are. Fails with the read's message.
 */
export function readChildren(client: BackendClient): Promise<Child[]> {
  return readAllRows(client, 'children', [
    { column: 'position', ascending: true, nullsFirst: false },
    { column: 'created_at', ascending: false },
  ]);
}

/** Child id to the signed address of its photo, for each photo that could be signed. */
export async function avatarUrlsOf(
  children: readonly Child[],
  deps: { client?: BackendClient } = {},
): Promise<Record<string, string>> {
  const paths = children.map((c) => c.avatar_url).filter((p): p is string => Boolean(p));
  if (paths.length === 0) return {};
  const signed = await getSignedUrls(paths, deps);
  const urls: Record<string, string> = {};
  for (const child of children) {
    const url = child.avatar_url ? signed[child.avatar_url] : undefined;
    if (url) urls[child.id] = url;
  }
  return urls;
}

/** Today's cards: the day's best matches less those hidden today (hidden ones leave gaps). */
export async function visibleHits(
  children: readonly Child[],
  deps: { client?: BackendClient } = {},
): Promise<OnThisDayHit[]> {
  const hits = await findOnThisDay(children, undefined, deps);
  if (hits.length === 0) return hits;
  const hidden = new Set(await getOnThisDayDismissed(toDateString(new Date())));
  return hits.filter((hit) => !hidden.has(hit.memory.id));
}

/** Plans the on-this-day notifications, then the weekly reminder; in the background. */
export function replanReminders(children: readonly Child[]): void {
  syncOnThisDayNotifications(children)
    .then(() => syncWeeklyNudge())
    .catch(() => {});
}
