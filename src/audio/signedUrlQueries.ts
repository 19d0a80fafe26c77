// Signed addresses of objects in the private bucket (recordings and child photos) as cached
// queries. An address is good for an hour; the cache hands it out for at most 45 minutes, so a
// screen never draws with one that is about to run out.
import { useQuery, type UseQueryResult } from '@tanstack/react-query';

import { getSignedAudioUrl, getSignedUrls, SIGNED_URL_MAX_AGE_MS } from './storage';

export const signedUrlKeys = {
  many: (paths: readonly string[]) => ['signedUrls', [...paths].sort()] as const,
  one: (path: string) => ['signedUrl', path] as const,
};

/** Object path to its signed address, for the paths that could be signed. */
export const signedUrlsQuery = (paths: readonly string[]) => ({
  queryKey: signedUrlKeys.many(paths),
  queryFn: () => getSignedUrls(paths),
  enabled: paths.length > 0,
  staleTime: SIGNED_URL_MAX_AGE_MS,
  gcTime: SIGNED_URL_MAX_AGE_MS,
});

/** The signed address of one object; null when it could not be signed. */
export const signedUrlQuery = (path: string) => ({
  queryKey: signedUrlKeys.one(path),
  queryFn: () => getSignedAudioUrl(path),
  staleTime: SIGNED_URL_MAX_AGE_MS,
  gcTime: SIGNED_URL_MAX_AGE_MS,
});

/** The signed address of one object (null when none or not signable), fetched when `path` is set. */
export function useSignedUrl(path: string | null | undefined): UseQueryResult<string | null> {
  return useQuery({ ...signedUrlQuery(path ?? ''), enabled: Boolean(path) });
}
