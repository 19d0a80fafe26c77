// Changes or deletes one memory: its words, note, date, mark, child and, for a recording, the trim.
// Leaving with unsaved changes asks first: keep editing, discard, or save.
import { router, Stack, useLocalSearchParams } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useSignedUrl } from '../../audio/signedUrlQueries';
import { useSnippetPlayer } from '../../audio/useSnippetPlayer';
import { friendlyError } from '../../backend/friendlyError';
import type { Child } from '../../backend/records';
import { useAvatarUrls, useChildren } from '../../children/queries';
import {
  formFromMemory,
  hasTrim,
  isChanged,
  memoryUpdate,
  type LoadedValues,
  type MemoryForm,
} from '../../memories/editMemory';
import { useDeleteMemory, useMemory, useUpdateMemory } from '../../memories/queries';
import { showAlert } from '../../platform/alert';
import { setAudioSession } from '../../platform/player';
import { PLAYBACK_SESSION } from '../../platform/playerStatus';
import { fontSize, fontWeight, type Palette, spacing, useThemedStyles } from '../../theme';
import { ChildAvatar } from '../../widgets/ChildAvatar';
import { Button } from '../../widgets/Button';
import { ContentWidth } from '../../widgets/ContentWidth';
import { DateField } from '../../widgets/DateField';
import { FAVORITE_KINDS, FAVORITE_NAMES, FavoriteIcon } from '../../widgets/FavoriteIcon';
import { KeyboardScreen } from '../../widgets/KeyboardScreen';
import { TrimEditor } from '../../widgets/TrimEditor';
import { FallbackBack } from '../../widgets/FallbackBack';
import { QueryState } from '../../widgets/QueryState';
import { TextField } from '../../widgets/TextField';
import { useLeaveGuard } from '../../widgets/useLeaveGuard';

const NO_CHILDREN: Child[] = [];

const one = (v: string | string[] | undefined) => (Array.isArray(v) ? v[0] : v) ?? '';

export function EditMemoryScreen() {
  const id = one(useLocalSearchParams<{ id: string }>().id);
  const styles = useThemedStyles(makeStyles);
  const { player } = useSnippetPlayer();

  const memoryQuery = useMemory(id);
  const memory = memoryQuery.data ?? null;
  const childrenQuery = useChildren('oldestFirst');
  const children = childrenQuery.data ?? NO_CHILDREN;
  const avatars = useAvatarUrls(childrenQuery.data);
  const audioUrl = useSignedUrl(memory?.type === 'audio' ? memory.media_path : null).data ?? null;
  const updateMemory = useUpdateMemory();
  const removeMemory = useDeleteMemory();
  // The form starts from the memory as first read, and is the parent's from then on.
  const [start, setStart] = useState<
    (ReturnType<typeof formFromMemory> & { memoryId: string }) | null
  >(null);
  const [form, setForm] = useState<MemoryForm | null>(null);
  if (memory && (!start || start.memoryId !== memory.id)) {
    const fresh = { ...formFromMemory(memory), memoryId: memory.id };
    setStart(fresh);
    setForm(fresh.form);
  }
  const loaded: LoadedValues | null = start?.loaded ?? null;
  const [audioReady, setAudioReady] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [dragging, setDragging] = useState(false);
  const [leaving, setLeaving] = useState(false);
  const busyRef = useRef(false);

  const goBack = useCallback((childId: string | undefined) => {
    if (router.canGoBack()) router.back();
    // Opened by its address: the child's page is the screen above this one.
    else router.replace(childId ? `/child/${childId}` : '/');
  }, []);

  // No such memory (deleted elsewhere, or a mistyped address): say so and go back. Not once the
  // screen is on its way out: the memory it has just deleted is read again as gone.
  const missing = memoryQuery.isSuccess && memoryQuery.data === null && !leaving && !busy;
  useEffect(() => {
    if (!missing) return;
    showAlert('Error', 'Could not load the memory.');
    goBack(undefined);
  }, [missing, goBack]);

  // The recording, once its address is known, loaded into the player for the trim editor.
  useEffect(() => {
    if (!audioUrl) return;
    setAudioSession(PLAYBACK_SESSION).catch(() => {
      // Playing in the session in force is better than not at all.
    });
    player.replace(audioUrl);
    // The trim editor is drawn only after this, so it never sees the player before its source.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setAudioReady(audioUrl);
  }, [audioUrl, player]);

  const changed = !!form && !!loaded && isChanged(form, loaded);
  const guard = changed && !leaving;

  const update = (changes: Partial<MemoryForm>) => setForm((f) => (f ? { ...f, ...changes } : f));

  /** Saves; on success leaves one screen back. False when nothing was saved. */
  const handleSave = async (): Promise<boolean> => {
    if (!memory || !form || busyRef.current) return false;
    if (form.label.trim() === '') {
      showAlert('Label required', 'The word or phrase cannot be empty.');
      return false;
    }
    busyRef.current = true;
    setBusy(true);
    const changes = memoryUpdate(memory, form);
    let error: string | null = null;
    try {
      await updateMemory.mutateAsync({ id: memory.id, changes });
    } catch (failure) {
      error = friendlyError(failure);
    }
    busyRef.current = false;
    setBusy(false);
    if (error) {
      showAlert('Error', error);
      return false;
    }
    finish(changes.child_id);
    return true;
  };

  const finish = (childId: string | undefined) => {
    player.pause();
    setLeaving(true);
    // Once the guard has seen `leaving`, on the next turn.
    setTimeout(() => goBack(childId), 0);
  };

  const handleDelete = async () => {
    if (!memory || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    let error: string | null = null;
    try {
      await removeMemory.mutateAsync(memory);
    } catch (failure) {
      error = friendlyError(failure);
    }
    busyRef.current = false;
    setBusy(false);
    if (error) {
      showAlert('Error', error);
      return;
    }
    finish(memory.child_id);
  };

  const confirmDelete = () =>
    showAlert('Delete memory?', 'This removes the memory and its recording permanently.', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Delete', style: 'destructive', onPress: () => void handleDelete() },
    ]);

  useLeaveGuard(guard, () => ({
    title: 'Unsaved changes',
    message: 'Do you want to save your changes before leaving?',
    onLeave: () => {
      try {
        player.pause();
      } catch {
        // Leaving matters more than a pause.
      }
    },
    onSave: () => void handleSave(),
  }));

  if (!memory || !form) {
    return (
      <View style={[styles.screen, styles.centre]}>
        <Stack.Screen options={{ title: 'Edit Memory' }} />
        <QueryState
          query={memoryQuery}
          failedTitle="Could not load the memory"
          loadingLabel="Loading the memory"
        />
      </View>
    );
  }

  const showTrim = hasTrim(memory);
  const today = new Date();

  return (
    <KeyboardScreen>
      <Stack.Screen
        options={{
          title: 'Edit memory',
          gestureEnabled: true,
          headerBackButtonMenuEnabled: false,
          headerLeft: router.canGoBack()
            ? undefined
            : () => <FallbackBack onPress={() => goBack(memory.child_id)} />,
        }}
      />
      <View style={styles.screen}>
        <ScrollView
          scrollEnabled={!dragging}
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={styles.scroll}
        >
          <ContentWidth style={styles.form}>
            {showTrim ? (
              <View style={styles.section}>
                <Text style={styles.heading} accessibilityRole="header">
                  Adjust the trim
                </Text>
                {audioReady === audioUrl && audioUrl ? (
                  <TrimEditor
                    player={player}
                    durationMs={memory.media_meta!.duration_ms}
                    waveform={memory.media_meta!.waveform ?? []}
                    trimStart={form.trimStart}
                    trimEnd={form.trimEnd}
                    onTrimChange={(trimStart, trimEnd) => update({ trimStart, trimEnd })}
                    onDraggingChange={setDragging}
                  />
                ) : (
                  <Text style={styles.muted}>Loading audio…</Text>
                )}
              </View>
            ) : null}

            <TextField
              label="What did they say?"
              value={form.label}
              onChangeText={(label) => update({ label })}
            />

            <TextField
              label="Context (optional)"
              value={form.context}
              onChangeText={(context) => update({ context })}
            />

            <View style={styles.section}>
              <Text style={styles.label}>When did they say it?</Text>
              <DateField
                value={form.date}
                maximumDate={today}
                onChange={(date) => update({ date })}
                accessibilityLabel="When did they say it?"
              />
            </View>

            <View style={styles.section}>
              <Text style={styles.label}>Highlight</Text>
              <View style={styles.options}>
                {FAVORITE_KINDS.map((kind) => {
                  const active = form.favorite === kind;
                  return (
                    <Pressable
                      key={kind}
                      style={[styles.mark, active && styles.markOn]}
                      onPress={() => update({ favorite: active ? null : kind })}
                      role="checkbox"
                      aria-label={FAVORITE_NAMES[kind]}
                      aria-checked={active}
                    >
                      <FavoriteIcon kind={kind} size={20} />
                    </Pressable>
                  );
                })}
              </View>
            </View>

            {children.length > 1 ? (
              <View style={styles.section}>
                <Text style={styles.label}>Child</Text>
                <View style={styles.children} role="radiogroup" aria-label="Child">
                  {children.map((c) => {
                    const chosen = form.childId === c.id;
                    return (
                      <Pressable
                        key={c.id}
                        style={styles.childOption}
                        onPress={() => update({ childId: c.id })}
                        role="radio"
                        aria-label={c.name}
                        aria-checked={chosen}
                      >
                        <View style={[styles.ring, chosen && styles.ringOn]}>
                          <ChildAvatar
                            child={{ name: c.name, color: c.color ?? null }}
                            url={avatars[c.id]}
                            size={48}
                          />
                        </View>
                        <Text
                          style={[styles.childName, chosen && styles.childNameOn]}
                          numberOfLines={1}
                        >
                          {c.name}
                        </Text>
                      </Pressable>
                    );
                  })}
                </View>
              </View>
            ) : null}

            <Button
              label="Delete Memory"
              variant="destructive"
              onPress={confirmDelete}
              disabled={busy}
              style={styles.delete}
            />
          </ContentWidth>
        </ScrollView>
        <View style={styles.footer}>
          <ContentWidth style={styles.footerColumn}>
            <Button
              label="Save Changes"
              busy={busy}
              busyLabel="Saving…"
              onPress={() => void handleSave()}
            />
          </ContentWidth>
        </View>
      </View>
    </KeyboardScreen>
  );
}

const makeStyles = (c: Palette) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: c.background },
    centre: { alignItems: 'center', justifyContent: 'center' },
    muted: { color: c.textMuted, fontSize: fontSize.body },
    scroll: { paddingVertical: spacing.md },
    form: { paddingHorizontal: spacing.md, gap: spacing.lg },
    section: { gap: spacing.sm },
    heading: { color: c.text, fontSize: fontSize.subheading, fontWeight: fontWeight.heavy },
    label: { color: c.text, fontSize: fontSize.body, fontWeight: fontWeight.bold },
    options: { flexDirection: 'row', gap: spacing.md },
    mark: {
      width: 48,
      height: 48,
      borderRadius: 24,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: c.card,
      borderWidth: 2,
      borderColor: c.border,
    },
    markOn: { backgroundColor: c.cream, borderColor: c.honeyDark },
    children: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.md },
    childOption: { alignItems: 'center', width: 72, gap: spacing.xs },
    ring: { padding: 3, borderRadius: 30, borderWidth: 2, borderColor: 'transparent' },
    ringOn: { borderColor: c.honeyDark },
    childName: { color: c.text, fontSize: fontSize.small, maxWidth: 72 },
    childNameOn: { fontWeight: fontWeight.heavy },
    delete: { alignSelf: 'center' },
    footer: {
      paddingVertical: spacing.sm,
      borderTopWidth: 1,
      borderTopColor: c.border,
      backgroundColor: c.background,
    },
    footerColumn: { paddingHorizontal: spacing.md },
  });

export default EditMemoryScreen;
