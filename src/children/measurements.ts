// A child's growth entries: reading them all, adding one and deleting one, as operations and as
// the query and writes the profile screen uses.
import { useMutation, useQuery, useQueryClient, type UseQueryResult } from '@tanstack/react-query';

import { getBackendClient, type BackendClient } from '../backend/client';
import { forEachPage } from '../backend/keysetPages';
import { useScreenFocused } from '../backend/query';
import type { Measurement } from '../backend/records';

export const measurementKeys = {
  all: ['measurements'] as const,
  ofChild: (childId: string) => ['measurements', childId] as const,
};

/** Every growth entry of a child, oldest first, read in pages. Fails with the read's message. */
export async function readMeasurements(
  client: BackendClient,
  childId: string,
): Promise<Measurement[]> {
  const rows: Measurement[] = [];
  const { error } = await forEachPage<Measurement>(
    () => client.from('measurements').select('*').eq('child_id', childId),
    [{ column: 'measured_on', ascending: true }],
    (page) => {
      rows.push(...page);
    },
  );
  if (error) throw new Error(error.message);
  return rows;
}

export type NewMeasurement = {
  childId: string;
  userId: string;
  measuredOn: string;
  weightKg: number | null;
  heightCm: number | null;
};

/** Stores a growth entry; fails with the backend's message. */
export async function addMeasurement(client: BackendClient, entry: NewMeasurement): Promise<void> {
  const { error } = await client.from('measurements').insert({
    child_id: entry.childId,
    user_id: entry.userId,
    measured_on: entry.measuredOn,
    weight_kg: entry.weightKg,
    height_cm: entry.heightCm,
  });
  if (error) throw new Error(error.message);
}

/** Deletes a growth entry; fails with the backend's message. */
export async function deleteMeasurement(client: BackendClient, id: string): Promise<void> {
  const { error } = await client.from('measurements').delete().eq('id', id);
  if (error) throw new Error(error.message);
}

/** A child's growth entries, oldest first, read again each time the screen comes into view. */
export function useMeasurements(childId: string, enabled = true): UseQueryResult<Measurement[]> {
  return useQuery({
    queryKey: measurementKeys.ofChild(childId),
    queryFn: () => readMeasurements(getBackendClient(), childId),
    enabled: enabled && childId !== '',
    subscribed: useScreenFocused(),
  });
}

/** Adds a growth entry; the child's entries are read again once it is stored. */
export function useAddMeasurement(childId: string) {
  const queries = useQueryClient();
  return useMutation({
    mutationFn: (entry: Omit<NewMeasurement, 'childId'>) =>
      addMeasurement(getBackendClient(), { ...entry, childId }),
    onSuccess: () => queries.invalidateQueries({ queryKey: measurementKeys.ofChild(childId) }),
  });
}

/** Deletes a growth entry; the child's entries are read again afterwards, whatever the answer. */
export function useDeleteMeasurement(childId: string) {
  const queries = useQueryClient();
  return useMutation({
    mutationFn: (id: string) => deleteMeasurement(getBackendClient(), id),
    onSettled: () => queries.invalidateQueries({ queryKey: measurementKeys.ofChild(childId) }),
  });
}
