// Today's on-this-day cards as the home screen reads them, and the reminders it plans again
// after each read of the children.
import { useQuery } from '@tanstack/react-query';

import type { BackendClient } from '../backend/client';
import { useScreenFocused } from '../backend/query';
import type { Child } from '../backend/records';
import { getOnThisDayDismissed } from '../prefs';
import { toDateString } from './dates';
import { syncOnThisDayNotifications, syncWeeklyNudge } from './notifications';
import { findOnThisDay, type OnThisDayHit } from './onThisDay';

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

export const onThisDayKeys = {
  all: ['memories', 'onThisDay'] as const,
  of: (day: string, childIds: readonly string[]) =>
    ['memories', 'onThisDay', day, childIds] as const,
};

/**
 * Today's cards for the given children, read again with each read of the children. A failed read
 * shows no cards: they are a greeting, not the parent's data.
 */
export function useOnThisDayHits(children: readonly Child[] | undefined) {
  const ids = (children ?? []).map((c) => c.id);
  return useQuery({
    queryKey: onThisDayKeys.of(toDateString(new Date()), ids),
    queryFn: () => visibleHits(children ?? []).catch((): OnThisDayHit[] => []),
    enabled: children !== undefined,
    subscribed: useScreenFocused(),
  });
}
