// The user's children as every screen reads them: one cached read, shown in either of the two
// orders the app uses, and the signed addresses of their photos.
import { useQuery, type UseQueryResult } from '@tanstack/react-query';
import { useCallback, useMemo } from 'react';

import { readAllRows } from '../account/backendReads';
import { signedUrlsQuery } from '../audio/signedUrlQueries';
import { getBackendClient, type BackendClient } from '../backend/client';
import { useScreenFocused } from '../backend/query';
import type { Child } from '../backend/records';
import { orderChildren, type ChildOrder } from './childOrder';

export { orderChildren, type ChildOrder };

/** Cache keys of everything read about children; invalidating `all` reads all of it again. */
export const childKeys = {
  all: ['children'] as const,
  list: () => ['children', 'list'] as const,
  one: (childId: string) => ['children', 'one', childId] as const,
};

/**
 * Every child of the user, read in pages so none is left out however many there are, in home
 * order. Fails with the read's message.
 */
export function readChildren(client: BackendClient): Promise<Child[]> {
  return readAllRows(client, 'children', [
    { column: 'position', ascending: true, nullsFirst: false, nullable: true },
    { column: 'created_at', ascending: false },
  ]);
}

/** The query that reads the children (for prefetching and for `useChildren`). */
export const childrenQuery = () => ({
  queryKey: childKeys.list(),
  queryFn: () => readChildren(getBackendClient()),
});

/** The user's children in `order`, read again each time the screen comes into view. */
export function useChildren(order: ChildOrder): UseQueryResult<Child[]> {
  const select = useCallback((rows: Child[]) => orderChildren(rows, order), [order]);
  return useQuery({ ...childrenQuery(), select, subscribed: useScreenFocused() });
}

/** One child's row; null when there is no such child (or it is not the user's). */
export async function readChild(client: BackendClient, childId: string): Promise<Child | null> {
  const { data, error } = await client.from('children').select('*').eq('id', childId).maybeSingle();
  if (error) throw new Error(error.message);
  return data ?? null;
}

/** One child, read again each time the screen comes into view; `data` null when it is gone. */
export function useChild(childId: string): UseQueryResult<Child | null> {
  return useQuery({
    queryKey: childKeys.one(childId),
    queryFn: () => readChild(getBackendClient(), childId),
    enabled: childId !== '',
    subscribed: useScreenFocused(),
  });
}

/** Child id to the signed address of its photo, for each photo that could be signed. */
export function avatarUrlsFrom(
  children: readonly Child[],
  signed: Readonly<Record<string, string>>,
): Record<string, string> {
  const urls: Record<string, string> = {};
  for (const child of children) {
    const url = child.avatar_url ? signed[child.avatar_url] : undefined;
    if (url) urls[child.id] = url;
  }
  return urls;
}

/** Child id to the signed address of its photo, for the given children (empty until signed). */
export function useAvatarUrls(children: readonly Child[] | undefined): Record<string, string> {
  const paths = (children ?? []).map((c) => c.avatar_url).filter((p): p is string => Boolean(p));
  const { data } = useQuery(signedUrlsQuery(paths));
  return useMemo(() => avatarUrlsFrom(children ?? [], data ?? {}), [children, data]);
}

/** The signed address of one child's photo, or null (none, or not signed yet). */
export function useAvatarUrl(child: Pick<Child, 'avatar_url'> | null | undefined): string | null {
  const path = child?.avatar_url ?? null;
  const { data } = useQuery(signedUrlsQuery(path ? [path] : []));
  return path ? (data?.[path] ?? null) : null;
}
