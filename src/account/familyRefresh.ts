// The family page follows every change it shows. Writes that change it say so in their mutation's
// `meta.refreshesFamilyPage`, and the query layer calls this once each such write has landed.
import { syncGuestShare } from './familyShare';

/** Starts a refresh of the family page without waiting; a failure is left for the next one. */
export function refreshFamilyPage(): void {
  syncGuestShare().catch(() => {});
}
