// One child's page: every memory, searchable and sortable, with favourite marks, playback, a
// left swipe to delete, a typed memory in place, and the then & now card above the list.
import Ionicons from '@expo/vector-icons/Ionicons';
import { router, Stack, useLocalSearchParams } from 'expo-router';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { useSnippetPlayer } from '../../audio/useSnippetPlayer';
import { snippetWindowOf } from '../../audio/snippetWindow';
import { getSignedAudioUrl } from '../../audio/storage';
import { useAuth } from '../../backend/auth';
import type { FavoriteKind, Memory } from '../../backend/records';
import {
  filterMemories,
  indexMemories,
  isSearchActive,
  orderMemories,
  type MemoryFilter,
  type MemorySort,
} from '../../memories/memoryList';
import { isPendingMemory, useReadingOlderMemories } from '../../memories/queries';
import { pairThenVsNow } from '../../memories/thenAndNow';
import { showAlert } from '../../platform/alert';
import { usePreferences } from '../../prefs/usePreferences';
import { fontSize, fontWeight, type Palette, radius, spacing, useThemedStyles } from '../../theme';
import { ChildAvatar } from '../../widgets/ChildAvatar';
import { ContentWidth } from '../../widgets/ContentWidth';
import { KeyboardScreen } from '../../widgets/KeyboardScreen';
import { ThenVsNowCard } from '../../widgets/ThenVsNowCard';
import { QueryState } from '../../widgets/QueryState';
import { WrenMascot } from '../../widgets/WrenMascot';
import { FallbackBack } from '../../widgets/FallbackBack';
import { MemoryRow, PendingMemoryRow } from './MemoryRow';
import { waitingMemoryIds } from '../../offline/queuedWrites';
import { useOutboxStatus } from '../../offline/useOutbox';
import { waitingRecordings } from '../../offline/waitingMemories';
import { keptRecordings } from '../../platform/keptRecordings';
import { WaitingWrites } from '../../widgets/WaitingWrites';
import { SortMenu } from './SortMenu';
import { TextComposer } from './TextComposer';
import { useChildMemories } from './useChildMemories';

/** How long the search waits for typing to pause before the list is worked out again. */
export const SEARCH_DEBOUNCE_MS = 150;

const FILTERS: readonly {
  filter: MemoryFilter;
  label: string;
  icon?: keyof typeof Ionicons.glyphMap;
}[] = [
  { filter: 'all', label: 'All' },
  { filter: 'fav', label: 'Favorites', icon: 'star' },
  { filter: 'audio', label: 'Audio', icon: 'mic' },
  { filter: 'text', label: 'Text', icon: 'pencil' },
];

const one = (v: string | string[] | undefined) => (Array.isArray(v) ? v[0] : v) ?? '';

export function ChildMemoriesScreen() {
  const params = useLocalSearchParams<{ id: string; name?: string }>();
  const id = one(params.id);
  const routeName = one(params.name);
  const styles = useThemedStyles(makeStyles);
  const { session } = useAuth();
  const { memoriesQuery, memories, child, photoUrl, setFavorite, remove, addText } =
    useChildMemories(id);
  const readingOlder = useReadingOlderMemories(id);
  const prefs = usePreferences();
  const showAge = prefs.showAge;
  const thenNowOn = prefs.thenVsNow;

  const [pickerId, setPickerId] = useState<string | null>(null);
  const [search, setSearch] = useState('');
  const [searched, setSearched] = useState('');
  const [filter, setFilter] = useState<MemoryFilter>('all');
  const [sort, setSort] = useState<MemorySort>('favorites');
  const [sortOpen, setSortOpen] = useState(false);
  const [composerOpen, setComposerOpen] = useState(false);
  const [typed, setTyped] = useState('');
  const [typedNote, setTypedNote] = useState('');

  const snippets = useSnippetPlayer({ onError: (message) => showAlert('Error', message) });
  const { toggle, playingId } = snippets;

  useEffect(() => {
    const timer = setTimeout(() => setSearched(search), SEARCH_DEBOUNCE_MS);
    return () => clearTimeout(timer);
  }, [search]);

  const indexed = useMemo(() => indexMemories(memories), [memories]);
  const ordered = useMemo(() => orderMemories(indexed, sort), [indexed, sort]);
  const shown = useMemo(
    () => filterMemories(ordered, filter, searched),
    [ordered, filter, searched],
  );
  // A typed memory still being stored has no row to play or open yet.
  const pairs = useMemo(
    () => pairThenVsNow(memories.filter((m) => !isPendingMemory(m))),
    [memories],
  );
  const searching = isSearchActive(searched, filter);

  const displayName = child?.name ?? routeName;
  const color = child?.color ?? null;
  const birthdate = showAge ? (child?.birthdate ?? null) : null;

  const { entries: waitingWrites } = useOutboxStatus();
  const waitingIds = useMemo(() => waitingMemoryIds(waitingWrites), [waitingWrites]);
  const onDevice = useMemo(() => waitingRecordings(waitingWrites), [waitingWrites]);

  const play = useCallback(
    (memory: Memory) => {
      const path = memory.media_path;
      if (!path) return;
      // A recording still waiting to be sent plays from the device.
      const local = onDevice.get(memory.id);
      toggle(
        memory.id,
        async () => {
          if (local) return keptRecordings.playable(local);
          const url = await getSignedAudioUrl(path);
          if (!url) throw new Error('Could not load the audio.');
          return url;
        },
        snippetWindowOf(memory.media_meta),
      );
    },
    [toggle, onDevice],
  );

  const togglePicker = useCallback(
    (memory: Memory) => setPickerId((open) => (open === memory.id ? null : memory.id)),
    [],
  );
  const chooseFavorite = useCallback(
    (memory: Memory, kind: FavoriteKind | null) => {
      setPickerId(null);
      setFavorite(memory, kind);
    },
    [setFavorite],
  );
  const open = useCallback(
    (memory: Memory) => router.push({ pathname: '/memory/[id]', params: { id: memory.id } }),
    [],
  );
  const askDelete = useCallback(
    (memory: Memory) =>
      showAlert('Delete memory?', 'This removes the memory and its recording permanently.', [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Delete', style: 'destructive', onPress: () => remove(memory) },
      ]),
    [remove],
  );

  const closeSort = useCallback(() => setSortOpen(false), []);

  const saveText = () => {
    const content = typed.trim();
    const userId = session?.user.id;
    if (!content || !userId) {
      showAlert('Word or phrase required', 'Type what they said before saving.');
      return;
    }
    const note = typedNote.trim();
    // Shown at once and the composer closed; a refused one comes back into the composer.
    addText({ userId, content, note: note === '' ? null : note }, () => {
      setTyped((now) => now || typed);
      setTypedNote((now) => now || typedNote);
      setComposerOpen(true);
    });
    setTyped('');
    setTypedNote('');
    setComposerOpen(false);
  };

  const renderItem = useCallback(
    ({ item }: { item: Memory }) =>
      isPendingMemory(item) ? (
        <PendingMemoryRow memory={item} color={color} />
      ) : (
        <MemoryRow
          memory={item}
          color={color}
          birthdate={birthdate}
          playing={playingId === item.id}
          pickerOpen={pickerId === item.id}
          onTogglePicker={togglePicker}
          onSetFavorite={chooseFavorite}
          onOpen={open}
          onPlay={play}
          onDeleteRequest={askDelete}
          waiting={waitingIds.has(item.id)}
        />
      ),
    [
      askDelete,
      birthdate,
      chooseFavorite,
      color,
      open,
      pickerId,
      play,
      playingId,
      togglePicker,
      waitingIds,
    ],
  );

  const card =
    thenNowOn && !searching && child && pairs.length > 0 ? (
      <ThenVsNowCard
        pairs={pairs}
        child={child}
        showAge={showAge}
        playingId={playingId}
        onPlay={play}
      />
    ) : null;

  // A failed read is never "No memories yet": it says what failed, above any rows still shown.
  const loadState = (
    <QueryState
      query={memoriesQuery}
      failedTitle="Could not load the memories"
      loadingLabel="Loading memories"
    />
  );
  // The newest pages show while older ones are read; what works on the whole list says so.
  const partial = readingOlder ? (
    <Text style={styles.partialNote} accessibilityLiveRegion="polite">
      {`Showing the newest ${memories.length} memories while older ones load. Search, sorting and then & now cover them all once they are in.`}
    </Text>
  ) : null;
  const listHeader = (
    <>
      <WaitingWrites showCount={false} />
      {loadState}
      {partial}
      {card}
    </>
  );
  const empty =
    !memoriesQuery.isSuccess || memoriesQuery.isRefetchError ? null : searching ? (
      <View style={styles.empty}>
        <Ionicons name="search" size={40} style={styles.muted} />
        <Text style={styles.emptyTitle}>Nothing found</Text>
        <Text style={styles.emptyText}>Try a different word or filter.</Text>
      </View>
    ) : (
      <View style={styles.empty}>
        <WrenMascot size={110} />
        <Text style={styles.emptyTitle}>No memories yet</Text>
        <Text style={styles.emptyText}>
          Tap the record button to save the next thing {displayName || 'they'} says.
        </Text>
      </View>
    );

  const headerBadge = () => (
    <View style={styles.headerButtons}>
      <Pressable
        onPress={() => router.push({ pathname: '/child/words', params: { id, name: displayName } })}
        accessibilityRole="button"
        accessibilityLabel="Words"
        style={styles.wordsButton}
      >
        <Ionicons name="stats-chart-outline" size={16} style={styles.wordsText} />
        <Text style={styles.wordsText}>Words</Text>
      </Pressable>
      <Pressable
        onPress={() =>
          router.push({ pathname: '/child/profile', params: { id, name: displayName } })
        }
        accessibilityRole="button"
        accessibilityLabel={`${displayName || 'Child'}'s profile`}
        style={styles.badge}
      >
        <ChildAvatar child={{ name: displayName, color: color ?? null }} url={photoUrl} size={38} />
      </Pressable>
    </View>
  );

  return (
    <KeyboardScreen>
      <Stack.Screen
        options={{
          title: displayName || 'Memories',
          headerRight: headerBadge,
          headerLeft: router.canGoBack()
            ? undefined
            : () => <FallbackBack onPress={() => router.replace('/')} />,
        }}
      />
      <View
        style={styles.screen}
        aria-hidden={sortOpen}
        importantForAccessibility={sortOpen ? 'no-hide-descendants' : 'auto'}
      >
        <ContentWidth style={styles.column}>
          {memories.length > 0 ? (
            <View style={styles.searchArea}>
              <View style={styles.searchRow}>
                <View style={styles.searchBox}>
                  <Ionicons name="search" size={18} style={styles.muted} />
                  <TextInput
                    value={search}
                    onChangeText={setSearch}
                    placeholder="Search words…"
                    placeholderTextColor={styles.placeholder.color}
                    autoCapitalize="none"
                    autoCorrect={false}
                    accessibilityLabel="Search words"
                    style={styles.searchInput}
                  />
                  {search ? (
                    <Pressable
                      onPress={() => {
                        setSearch('');
                        setSearched('');
                      }}
                      accessibilityRole="button"
                      accessibilityLabel="Clear search"
                      hitSlop={8}
                    >
                      <Ionicons name="close-circle" size={18} style={styles.muted} />
                    </Pressable>
                  ) : null}
                </View>
                <Pressable
                  style={styles.sortButton}
                  onPress={() => setSortOpen(true)}
                  accessibilityRole="button"
                  accessibilityLabel="Sort memories"
                >
                  <Ionicons
                    name="swap-vertical"
                    size={20}
                    style={sort === 'favorites' ? styles.muted : styles.sortOn}
                  />
                </Pressable>
              </View>
              <View style={styles.chips} role="radiogroup" aria-label="Show">
                {FILTERS.map((f) => {
                  const active = filter === f.filter;
                  return (
                    <Pressable
                      key={f.filter}
                      style={[styles.chip, active && styles.chipOn]}
                      onPress={() => setFilter(f.filter)}
                      role="radio"
                      aria-checked={active}
                    >
                      {f.icon ? (
                        <Ionicons
                          name={f.icon}
                          size={14}
                          style={active ? styles.chipTextOn : styles.chipText}
                        />
                      ) : null}
                      <Text style={active ? styles.chipTextOn : styles.chipText}>{f.label}</Text>
                    </Pressable>
                  );
                })}
              </View>
            </View>
          ) : null}
          <FlatList
            data={shown}
            keyExtractor={(m) => m.id}
            renderItem={renderItem}
            extraData={renderItem}
            ListHeaderComponent={listHeader}
            ListEmptyComponent={empty}
            contentContainerStyle={styles.list}
            keyboardShouldPersistTaps="handled"
            initialNumToRender={12}
            windowSize={7}
            removeClippedSubviews
          />
          <TextComposer
            open={composerOpen}
            text={typed}
            note={typedNote}
            onOpen={() => setComposerOpen(true)}
            onCancel={() => setComposerOpen(false)}
            onChangeText={setTyped}
            onChangeNote={setTypedNote}
            onSave={saveText}
            onRecord={() =>
              router.push({ pathname: '/child/record', params: { childId: id, name: routeName } })
            }
            onImport={() =>
              router.push({ pathname: '/child/import', params: { childId: id, name: routeName } })
            }
          />
        </ContentWidth>
      </View>
      {sortOpen ? <SortMenu current={sort} onChoose={setSort} onClose={closeSort} /> : null}
    </KeyboardScreen>
  );
}

const makeStyles = (c: Palette) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: c.background },
    column: { flex: 1 },
    muted: { color: c.textMuted },
    placeholder: { color: c.textMuted },
    badge: { marginRight: spacing.sm },
    headerButtons: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
    wordsButton: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 4,
      minHeight: 44,
      paddingHorizontal: spacing.sm,
    },
    wordsText: { color: c.text, fontSize: fontSize.body, fontWeight: fontWeight.bold },
    searchArea: { paddingHorizontal: spacing.md, paddingTop: spacing.md, gap: spacing.sm },
    searchRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
    searchBox: {
      flex: 1,
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.sm,
      backgroundColor: c.card,
      borderWidth: 1,
      borderColor: c.border,
      borderRadius: radius.pill,
      paddingHorizontal: spacing.md,
      height: 44,
    },
    searchInput: { flex: 1, color: c.text, fontSize: fontSize.input, height: 44 },
    sortButton: {
      width: 44,
      height: 44,
      borderRadius: 22,
      backgroundColor: c.card,
      borderWidth: 1,
      borderColor: c.border,
      alignItems: 'center',
      justifyContent: 'center',
    },
    sortOn: { color: c.honeyDark },
    chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
    chip: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 4,
      paddingHorizontal: 12,
      paddingVertical: 6,
      borderRadius: radius.pill,
      backgroundColor: c.card,
      borderWidth: 1,
      borderColor: c.border,
    },
    chipOn: { backgroundColor: c.honey, borderColor: c.honey },
    chipText: { color: c.text, fontSize: fontSize.label, fontWeight: fontWeight.medium },
    chipTextOn: { color: c.charcoal, fontSize: fontSize.label, fontWeight: fontWeight.heavy },
    list: { padding: spacing.md, flexGrow: 1 },
    empty: { alignItems: 'center', paddingTop: spacing.xl, gap: spacing.sm },
    emptyTitle: { color: c.text, fontSize: fontSize.heading, fontWeight: fontWeight.heavy },
    emptyText: { color: c.textMuted, fontSize: fontSize.body, textAlign: 'center', maxWidth: 320 },
    partialNote: {
      color: c.textMuted,
      fontSize: fontSize.small,
      paddingHorizontal: spacing.md,
      paddingBottom: spacing.sm,
    },
  });

export default ChildMemoriesScreen;
