// Changes or deletes one memory: its words, note, date, mark, child and, for a recording, the trim.
// Leaving with unsaved changes asks first: keep editing, discard, or save.
import { router, Stack, useLocalSearchParams, useNavigation } from 'expo-router';
import { usePreventRemove } from 'expo-router/react-navigation';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { syncGuestShare } from '../../account/familyShare';
import { getSignedAudioUrl, getSignedUrls } from '../../audio/storage';
import { useSnippetPlayer } from '../../audio/useSnippetPlayer';
import { getBackendClient } from '../../backend/client';
import type { Child, Memory } from '../../backend/records';
import {
  formFromMemory,
  hasTrim,
  isChanged,
  memoryUpdate,
  type LoadedValues,
  type MemoryForm,
} from '../../memories/editMemory';
import { deleteMemory } from '../../memories/memoryWrites';
import { showAlert } from '../../platform/alert';
import { useHoldPageUnload } from '../../platform/pageUnload';
import { setAudioSession } from '../../platform/player';
import { PLAYBACK_SESSION } from '../../platform/playerStatus';
import {
  honeyButton,
  type Palette,
  radius,
  spacing,
  textFieldStyle,
  useThemedStyles,
} from '../../theme';
import { ChildAvatar } from '../../widgets/ChildAvatar';
import { ContentWidth } from '../../widgets/ContentWidth';
import { DateField } from '../../widgets/DateField';
import { FAVORITE_KINDS, FAVORITE_NAMES, FavoriteIcon } from '../../widgets/FavoriteIcon';
import { KeyboardScreen } from '../../widgets/KeyboardScreen';
import { TrimEditor } from '../../widgets/TrimEditor';
import { FallbackBack } from '../../widgets/FallbackBack';
import { showToast } from '../../platform/toast';

const one = (v: string | string[] | undefined) => (Array.isArray(v) ? v[0] : v) ?? '';

/** The user's children in the order the pickers show them. */
async function readChildren(): Promise<Child[] | null> {
  try {
    const { data } = await getBackendClient()
      .from('children')
      .select('*')
      .order('position', { ascending: true, nullsFirst: false })
      .order('created_at', { ascending: true });
    return (data as Child[] | null) ?? null;
  } catch {
    return null;
  }
}

export function EditMemoryScreen() {
  const id = one(useLocalSearchParams<{ id: string }>().id);
  const navigation = useNavigation();
  const styles = useThemedStyles(makeStyles);
  const insets = useSafeAreaInsets();
  const { player } = useSnippetPlayer();

  const [memory, setMemory] = useState<Memory | null>(null);
  const [form, setForm] = useState<MemoryForm | null>(null);
  const [loaded, setLoaded] = useState<LoadedValues | null>(null);
  const [children, setChildren] = useState<Child[]>([]);
  const [avatars, setAvatars] = useState<Record<string, string>>({});
  const [audioReady, setAudioReady] = useState(false);
  const [busy, setBusy] = useState(false);
  const [dragging, setDragging] = useState(false);
  const [leaving, setLeaving] = useState(false);
  const busyRef = useRef(false);

  const goBack = useCallback((childId: string | undefined) => {
    if (router.canGoBack()) router.back();
    // Opened by its address: the child's page is the screen above this one.
    else router.replace(childId ? `/child/${childId}` : '/');
  }, []);

  useEffect(() => {
    let live = true;
    (async () => {
      const client = getBackendClient();
      let row: Memory | null = null;
      try {
        const { data, error } = await client.from('memories').select('*').eq('id', id).single();
        if (!error && data) row = data as Memory;
      } catch {
        row = null;
      }
      if (!live) return;
      if (!row) {
        showAlert('Error', 'Could not load the memory.');
        goBack(undefined);
        return;
      }
      const start = formFromMemory(row);
      setAudioReady(false);
      setMemory(row);
      setForm(start.form);
      setLoaded(start.loaded);

      readChildren().then(async (rows) => {
        if (!live || !rows) return;
        setChildren(rows);
        const paths = rows.map((c) => c.avatar_url).filter((p): p is string => !!p);
        if (paths.length === 0) return;
        const urls = await getSignedUrls(paths);
        if (!live) return;
        const byChild: Record<string, string> = {};
        for (const c of rows)
          if (c.avatar_url && urls[c.avatar_url]) byChild[c.id] = urls[c.avatar_url];
        setAvatars(byChild);
      });

      if (row.type === 'audio' && row.media_path) {
        const url = await getSignedAudioUrl(row.media_path);
        if (!live || !url) return;
        try {
          await setAudioSession(PLAYBACK_SESSION);
        } catch {
          // Playing in the session in force is better than not at all.
        }
        if (!live) return;
        player.replace(url);
        setAudioReady(true);
      }
    })();
    return () => {
      live = false;
    };
  }, [goBack, id, player]);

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
      const result = await getBackendClient().from('memories').update(changes).eq('id', memory.id);
      error = result.error?.message ?? null;
    } catch (failure) {
      error = failure instanceof Error ? failure.message : String(failure);
    }
    busyRef.current = false;
    setBusy(false);
    if (error) {
      showAlert('Error', error);
      return false;
    }
    showToast('Changes saved');
    finish(changes.child_id);
    return true;
  };

  const finish = (childId: string | undefined) => {
    player.pause();
    syncGuestShare().catch(() => {});
    setLeaving(true);
    // Once the guard has seen `leaving`, on the next turn.
    setTimeout(() => goBack(childId), 0);
  };

  const handleDelete = async () => {
    if (!memory || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    const { error } = await deleteMemory(getBackendClient(), memory);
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

  usePreventRemove(guard, ({ data }) => {
    showAlert('Unsaved changes', 'Do you want to save your changes before leaving?', [
      { text: 'Keep editing', style: 'cancel' },
      {
        text: 'Discard',
        style: 'destructive',
        onPress: () => {
          try {
            player.pause();
          } catch {
            // Leaving matters more than a pause.
          }
          navigation.dispatch(data.action);
        },
      },
      { text: 'Save', onPress: () => void handleSave() },
    ]);
  });

  // The browser: closing or reloading the page with unsaved changes asks too.
  useHoldPageUnload(guard);

  if (!memory || !form) {
    return (
      <View style={[styles.screen, styles.centre]}>
        <Stack.Screen options={{ title: 'Edit Memory' }} />
        <Text style={styles.muted}>Loading…</Text>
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
                {audioReady ? (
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

            <View style={styles.section}>
              <Text style={styles.label}>What did they say?</Text>
              <TextInput
                style={styles.input}
                value={form.label}
                onChangeText={(label) => update({ label })}
                accessibilityLabel="What did they say?"
              />
            </View>

            <View style={styles.section}>
              <Text style={styles.label}>Context (optional)</Text>
              <TextInput
                style={styles.input}
                value={form.context}
                onChangeText={(context) => update({ context })}
                accessibilityLabel="Context (optional)"
              />
            </View>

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
              <Text style={styles.label}>Favorite</Text>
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

            <Pressable
              style={[styles.delete, busy && styles.disabled]}
              onPress={confirmDelete}
              disabled={busy}
              accessibilityRole="button"
              accessibilityState={{ disabled: busy }}
            >
              <Text style={styles.deleteText}>Delete memory</Text>
            </Pressable>
          </ContentWidth>
        </ScrollView>
        <View style={[styles.footer, { paddingBottom: Math.max(spacing.sm, insets.bottom) }]}>
          <ContentWidth style={styles.footerColumn}>
            <Pressable
              style={[styles.save, busy && styles.disabled]}
              onPress={() => void handleSave()}
              disabled={busy}
              accessibilityRole="button"
              accessibilityState={{ disabled: busy }}
            >
              <Text style={styles.saveText}>{busy ? 'Saving…' : 'Save changes'}</Text>
            </Pressable>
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
    muted: { color: c.textMuted, fontSize: 15 },
    scroll: { paddingVertical: spacing.md },
    form: { paddingHorizontal: spacing.md, gap: spacing.lg },
    section: { gap: spacing.sm },
    heading: { color: c.text, fontSize: 18, fontWeight: '800' },
    label: { color: c.text, fontSize: 15, fontWeight: '700' },
    input: textFieldStyle(c),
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
    childName: { color: c.text, fontSize: 13, maxWidth: 72 },
    childNameOn: { fontWeight: '800' },
    delete: {
      alignSelf: 'center',
      paddingVertical: 12,
      paddingHorizontal: spacing.lg,
      borderRadius: radius.pill,
      borderWidth: 1,
      borderColor: c.red,
    },
    deleteText: { color: c.text, fontSize: 16, fontWeight: '700' },
    disabled: { opacity: 0.6 },
    footer: {
      paddingVertical: spacing.sm,
      borderTopWidth: 1,
      borderTopColor: c.border,
      backgroundColor: c.background,
    },
    footerColumn: { paddingHorizontal: spacing.md },
    save: {
      ...honeyButton(c),
    },
    saveText: { color: c.charcoal, fontSize: 17, fontWeight: '800' },
  });

export default EditMemoryScreen;
