// Saving a captured moment (recorded or imported) as a memory: the recording uploaded, unless
// it already was, and its row inserted, or both queued on the device while the backend is out
// of reach. What follows a save is done by the cache when the write
// lands, not by the screen, so a save that ends after its screen was closed still clears the
// pending recording, remembers the child and refreshes the family page, once.
import { useMutation, useQueryClient } from '@tanstack/react-query';

import type { UploadRequest } from '../audio/storage';
import { saveMomentOrQueue } from '../offline/outbox';
import { clearPendingRecording, setLastRecordedChild } from '../prefs';
import { memoryKeys } from './queries';

export type MomentSave = {
  upload: UploadRequest;
  /** The child is remembered as the last one recorded for (the record screen). */
  remembersChild?: boolean;
  /** The recording is saved for good: the pending recording goes (the record screen's last save). */
  endsPendingRecording?: boolean;
};

/** Saves one moment; fails with the text to show. Gives the stored recording's path. */
export function useSaveMoment() {
  const queries = useQueryClient();
  return useMutation({
    meta: { refreshesFamilyPage: true },
    // Out of the backend's reach the moment is queued with its recording kept on the device:
    // for the parent it is saved, and the pending recording may go.
    mutationFn: async ({ upload }: MomentSave) => (await saveMomentOrQueue(upload)).path,
    onSuccess: (_path, save) => {
      if (save.remembersChild) void setLastRecordedChild(save.upload.childId).catch(() => {});
      if (save.endsPendingRecording) void clearPendingRecording().catch(() => {});
      void queries.invalidateQueries({ queryKey: memoryKeys.all });
    },
  });
}
