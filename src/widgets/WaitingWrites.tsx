// What waits on the device for the backend, as the parent sees it: a quiet "Offline" note while
// it is out of reach, how many writes wait, "All saved" for a moment once they have landed, and
// each write the backend refused, with its reason, to retry or discard (never dropped silently).
import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { discardWrite, retryRefused } from '../offline/outbox';
import type { QueueEntry } from '../offline/queuedWrites';
import { useOutboxStatus } from '../offline/useOutbox';
import { fontSize, radius, spacing, useThemedStyles, type Palette } from '../theme';
import { Button } from './Button';

/**
 * Typed by the entry's kind, so a new kind doesn't compile until it has words here. Each phrase
 * starts with a capital because it opens the sentence “… could not be saved”.
 */
const WHAT: Record<QueueEntry['kind'], string> = {
  'audio-memory': 'A recording',
  'text-memory': 'A typed memory',
  favorite: 'A mark',
  edit: 'An edit',
  delete: 'A deletion',
};

/** What a refused write was, in the parent's words. */
function describe(entry: QueueEntry): string {
  // Not every kind of entry carries content, so the check also narrows the type. An edit with the
  // content “ball” reads: An edit, “ball”; without content it reads just: An edit.
  return 'content' in entry ? `${WHAT[entry.kind]}, “${entry.content}”` : WHAT[entry.kind];
}

/**
 * Turning showCount off hides the count and “All saved”, but the offline note and the refused
 * writes still appear.
 */
export function WaitingWrites({ showCount = true }: { showCount?: boolean }) {
  const styles = useThemedStyles(makeStyles);
  const { entries, offline, allSaved } = useOutboxStatus();
  // One flag for all the refused cards: retryRefused takes no key, so pressing any Retry makes
  // every Retry button busy.
  const [retrying, setRetrying] = useState(false);
  // The refusal text doubles as the flag and is shown as the reason.
  const refused = entries.filter((e) => e.refused);
  // Counts every entry, refused ones included: two waiting and one refused read “3 waiting to
  // upload”.
  const count = entries.length;
  // The count is tested first, so “All saved” can't appear while anything is still queued.
  const line =
    showCount && count > 0
      ? `${count} waiting to upload`
      : showCount && allSaved
        ? 'All saved'
        : null;
  // Must come after the hooks, which have to run on every render. Returning null, not an empty
  // box, keeps the box's padding from leaving a gap.
  if (!offline && !line && refused.length === 0) return null;

  const retry = () => {
    setRetrying(true);
    // Cleared on success and failure alike, or the buttons would stay busy after a failed retry.
    retryRefused().finally(() => setRetrying(false));
  };

  // The separator needs both the offline note and a line. A line with a count of 0 can only be
  // “All saved”, so the count alone picks the icon. Changes in this row are announced politely,
  // while refused writes are alerts.
  return (
    <View style={styles.box}>
      {offline || line ? (
        <View style={styles.row} accessibilityLiveRegion="polite">
          {offline ? (
            <>
              <Ionicons name="cloud-offline-outline" size={14} style={styles.muted} aria-hidden />
              <Text style={styles.muted}>Offline</Text>
            </>
          ) : null}
          {offline && line ? <Text style={styles.muted}>·</Text> : null}
          {line ? (
            <>
              <Ionicons
                name={count > 0 ? 'cloud-upload-outline' : 'checkmark-circle-outline'}
                size={14}
                style={styles.muted}
                aria-hidden
              />
              <Text style={styles.muted}>{line}</Text>
            </>
          ) : null}
        </View>
      ) : null}
      {refused.map((entry) => (
        <View key={entry.key} style={styles.refused} accessibilityRole="alert">
          <Text style={styles.title}>{describe(entry)} could not be saved</Text>
          <Text style={styles.reason}>{entry.refused}</Text>
          <View style={styles.actions}>
            <Button
              label="Retry"
              compact
              variant="secondary"
              busy={retrying}
              busyLabel="Retrying…"
              onPress={retry}
            />
            <Button
              label="Discard"
              compact
              variant="destructive"
              onPress={() => void discardWrite(entry.key)}
            />
          </View>
        </View>
      ))}
    </View>
  );
}

/**
 * Offline and waiting share one muted style to stay quiet; the refusal reason alone is red.
 */
const makeStyles = (c: Palette) =>
  StyleSheet.create({
    box: { gap: spacing.sm, paddingHorizontal: spacing.md, paddingVertical: spacing.xs },
    row: { flexDirection: 'row', alignItems: 'center', gap: 6 },
    muted: { color: c.textMuted, fontSize: fontSize.small },
    refused: {
      gap: 4,
      padding: spacing.md,
      borderRadius: radius.md,
      borderWidth: 1,
      borderColor: c.border,
      backgroundColor: c.card,
    },
    title: { color: c.text, fontSize: fontSize.body },
    reason: { color: c.redText, fontSize: fontSize.small },
    actions: { flexDirection: 'row', gap: spacing.sm, marginTop: 4 },
  });
