// The phone's display and reminder choices as screens use them: read once into the query cache,
// and updated there by every change made through `useSetPreference`, so no screen reads the store
// again on each focus.
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback } from 'react';

import {
  getAppLock,
  getChildrenView,
  getOnThisDayNotify,
  getShowAge,
  getThenVsNowEnabled,
  getWeeklyNudge,
  setAppLock,
  setChildrenView,
  setOnThisDayNotify,
  setShowAge,
  setThenVsNowEnabled,
  setWeeklyNudge,
  type ChildrenView,
} from './index';

export type Preferences = {
  showAge: boolean;
  onThisDayNotify: boolean;
  thenVsNow: boolean;
  weeklyNudge: boolean;
  appLock: boolean;
  childrenView: ChildrenView;
};

/** What a screen draws with until the stored choices have been read: the stores' own fallbacks. */
export const DEFAULT_PREFERENCES: Preferences = {
  showAge: true,
  onThisDayNotify: true,
  thenVsNow: true,
  weeklyNudge: false,
  appLock: false,
  childrenView: 'list',
};

const prefsKey = ['preferences'] as const;

const writers: { [K in keyof Preferences]: (value: Preferences[K]) => Promise<void> } = {
  showAge: setShowAge,
  onThisDayNotify: setOnThisDayNotify,
  thenVsNow: setThenVsNowEnabled,
  weeklyNudge: setWeeklyNudge,
  appLock: setAppLock,
  childrenView: setChildrenView,
};

/** Every choice from the store (the reads never fail: a broken store gives the fallbacks). */
export async function readPreferences(): Promise<Preferences> {
  const [showAge, onThisDayNotify, thenVsNow, weeklyNudge, appLock, childrenView] =
    await Promise.all([
      getShowAge(),
      getOnThisDayNotify(),
      getThenVsNowEnabled(),
      getWeeklyNudge(),
      getAppLock(),
      getChildrenView(),
    ]);
  return { showAge, onThisDayNotify, thenVsNow, weeklyNudge, appLock, childrenView };
}

/** The stored choices; `loaded` false (and the fallbacks) until they have been read. */
export function usePreferences(): Preferences & { loaded: boolean } {
  const { data } = useQuery({
    queryKey: prefsKey,
    queryFn: readPreferences,
    staleTime: Infinity,
    gcTime: Infinity,
  });
  return { ...(data ?? DEFAULT_PREFERENCES), loaded: data !== undefined };
}

/** Changes one choice: at once for every screen, and in the store. */
export function useSetPreference() {
  const queries = useQueryClient();
  return useCallback(
    <K extends keyof Preferences>(key: K, value: Preferences[K]): Promise<void> => {
      queries.setQueryData<Preferences>(prefsKey, (prefs) => ({
        ...(prefs ?? DEFAULT_PREFERENCES),
        [key]: value,
      }));
      return writers[key](value);
    },
    [queries],
  );
}
