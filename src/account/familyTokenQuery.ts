// Whether family sharing is on, as the settings screen shows it: the family token read into the
// query cache. Unlike the publisher's own read, a failed read fails here, so the screen can say
// so instead of offering to create a page that already exists.
import { useQuery, useQueryClient, type UseQueryResult } from '@tanstack/react-query';
import { useCallback } from 'react';

import { getBackendClient, type BackendClient } from '../backend/client';
import { useScreenFocused } from '../backend/query';

export const familyTokenKey = ['familyToken'] as const;

/** The family token, or null when sharing is off; fails with the read's message. */
export async function readFamilyToken(client: BackendClient): Promise<string | null> {
  const { data, error } = await client.from('family_links').select('token').maybeSingle();
  if (error) throw new Error(error.message);
  const token = (data as { token?: unknown } | null)?.token;
  return typeof token === 'string' && token !== '' ? token : null;
}

/** The family token (null: sharing is off), read again each time the screen comes into view. */
export function useFamilyToken(): UseQueryResult<string | null> {
  return useQuery({
    queryKey: familyTokenKey,
    queryFn: () => readFamilyToken(getBackendClient()),
    subscribed: useScreenFocused(),
  });
}

/** Records a token made or withdrawn here, so the screen shows it at once. */
export function useSetFamilyToken(): (token: string | null) => void {
  const queries = useQueryClient();
  return useCallback(
    (token: string | null) => queries.setQueryData(familyTokenKey, token),
    [queries],
  );
}
