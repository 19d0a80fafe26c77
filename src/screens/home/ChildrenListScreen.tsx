import Ionicons from '@expo/vector-icons/Ionicons';
import { Stack, useNavigation, useRouter, type Href } from 'expo-router';
import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
// The lists come from the gesture library, so that the cards and the reorder handles can hold
// them still from a finger's first touch.
import { FlatList, ScrollView } from 'react-native-gesture-handler';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAuth } from '../../backend/auth';
import { useScreenFocused } from '../../backend/query';
import type { Child } from '../../backend/records';
import { useReorderChildren } from '../../children/mutations';
import { useAvatarUrls, useChildren } from '../../children/queries';
import { showAlert } from '../../platform/alert';
import { files } from '../../platform/files';
import {
  addOnThisDayDismissed,
  addOnThisDayDismissedMany,
  clearPendingRecording,
  getPendingRecording,
} from '../../prefs';
import { usePreferences, useSetPreference } from '../../prefs/usePreferences';
import { toDateString } from '../../reminders/dates';
import type { OnThisDayHit } from '../../reminders/onThisDay';
import { onThisDayKeys, replanReminders, useOnThisDayHits } from '../../reminders/onThisDayQuery';
import {
  fontSize,
  fontWeight,
  type Palette,
  radius,
  shadow,
  spacing,
  useTheme,
  useThemedStyles,
} from '../../theme';
import { ContentWidth } from '../../widgets/ContentWidth';
import { OnThisDayCard } from '../../widgets/OnThisDayCard';
import { NotificationPromptCard } from './NotificationPromptCard';
import { Button } from '../../widgets/Button';
import { ReorderList } from '../../widgets/ReorderList';
import { WaitingWrites } from '../../widgets/WaitingWrites';
import { QueryState } from '../../widgets/QueryState';
import { WrenMascot } from '../../widgets/WrenMascot';
import { ChildCard, ChildRow } from './ChildItems';

const todayText = () => toDateString(new Date());
const NO_CHILDREN: Child[] = [];
const NO_HITS: OnThisDayHit[] = [];

/**
 * Home: the user's children (a list or a two-column grid), the on-this-day cards above them, and
 * the ways to add a child and to record. Everything is read again each time it comes into view.
 */
export function ChildrenListScreen() {
  const styles = useThemedStyles(makeStyles);
  const { colors } = useTheme();
  const router = useRouter();
  const navigation = useNavigation();
  // Opens a screen over home; a second tap before it opened (home no longer in front) is ignored.
  const open = useCallback(
    (href: Href) => {
      if (navigation.isFocused()) router.push(href);
    },
    [navigation, router],
  );
  const insets = useSafeAreaInsets();
  const { session } = useAuth();
  const userId = session?.user.id ?? null;

  const focused = useScreenFocused();
  const childrenQuery = useChildren('newestFirst');
  const children = childrenQuery.data ?? NO_CHILDREN;
  const avatarUrls = useAvatarUrls(childrenQuery.data);
  const hitsQuery = useOnThisDayHits(childrenQuery.data);
  const hits = hitsQuery.data ?? NO_HITS;
  const prefs = usePreferences();
  const setPreference = useSetPreference();
  const reorder = useReorderChildren();
  const queries = useQueryClient();
  const [cardTouched, setCardTouched] = useState(false);
  const [reorderAsked, setReordering] = useState(false);
  const [dragging, setDragging] = useState(false);
  const childrenList = useRef<{ getScrollRef?(): unknown } | null>(null);
  // What the cards hold still is the list's scroll view (which carries the gesture relation), not
  // the list itself.
  const [childrenScroll] = useState(() => ({
    get current() {
      return childrenList.current?.getScrollRef?.() ?? null;
    },
  }));
  const reorderScroll = useRef(null);
  // Reordering needs at least two children; with fewer, the mode ends.
  const reordering = reorderAsked && children.length > 1;
  if (reorderAsked && children.length < 2) setReordering(false);
  // The day the age labels count to, taken at each read, so the rows keep their props between
  // reads and are not drawn again.
  const readAt = childrenQuery.dataUpdatedAt;
  const today = useMemo(() => new Date(readAt), [readAt]);

  // Each read of the children plans the on-this-day notifications and the weekly reminder anew.
  useEffect(() => {
    if (childrenQuery.data) replanReminders(childrenQuery.data);
  }, [childrenQuery.data, readAt]);

  const recoveryAsked = useRef(false);

  const checkRecovery = useCallback(async () => {
    // Taken at once, so a second check starting meanwhile (focus and a session event together)
    // cannot ask again; given back when there turns out to be nothing to ask about.
    if (recoveryAsked.current) return;
    recoveryAsked.current = true;
    try {
      const pending = await getPendingRecording();
      if (!pending) {
        recoveryAsked.current = false;
        return;
      }
      const present = await files.exists(pending.uri).catch(() => false);
      if (!present) {
        await clearPendingRecording().catch(() => {});
        recoveryAsked.current = false;
        return;
      }
      showAlert(
        'You have an unsaved recording',
        'You have a recording that was not saved. Do you want to trim and save it now?',
        [
          { text: 'Later', style: 'cancel' },
          {
            text: 'Discard',
            style: 'destructive',
            onPress: () => {
              void (async () => {
                await files.deleteFile(pending.uri).catch(() => {});
                await clearPendingRecording().catch(() => {});
              })();
            },
          },
          {
            text: 'Open',
            onPress: () => open({ pathname: '/child/record', params: { recover: '1' } }),
          },
        ],
      );
    } catch {
      recoveryAsked.current = false;
    }
  }, [open]);

  useEffect(() => {
    if (userId && focused) void checkRecovery();
  }, [userId, focused, checkRecovery]);

  const view = prefs.childrenView;
  const switchView = () => {
    setPreference('childrenView', view === 'list' ? 'grid' : 'list').catch(() => {});
  };

  const hideHits = useCallback(
    (hidden: (hit: OnThisDayHit) => boolean) =>
      queries.setQueriesData<OnThisDayHit[]>({ queryKey: onThisDayKeys.all }, (current) =>
        current?.filter((hit) => !hidden(hit)),
      ),
    [queries],
  );

  const dismiss = useCallback(
    (memoryId: string) => {
      hideHits((hit) => hit.memory.id === memoryId);
      addOnThisDayDismissed(todayText(), memoryId).catch(() => {});
    },
    [hideHits],
  );

  const dismissAll = useCallback(() => {
    const ids = hits.map((hit) => hit.memory.id);
    addOnThisDayDismissedMany(todayText(), ids).catch(() => {});
    hideHits(() => true);
  }, [hits, hideHits]);

  const openChild = useCallback(
    (child: Child) => open({ pathname: '/child/[id]', params: { id: child.id, name: child.name } }),
    [open],
  );
  const editChild = useCallback(
    (child: Child) =>
      open({ pathname: '/child/profile', params: { id: child.id, name: child.name } }),
    [open],
  );

  const showCards = prefs.onThisDayNotify && hits.length > 0;

  const cards = showCards ? (
    <OnThisDayCard
      hits={hits}
      avatarUrls={avatarUrls}
      showAge={prefs.showAge}
      onDismiss={dismiss}
      onDismissAll={dismissAll}
      onTouchActive={setCardTouched}
      scrollRef={childrenScroll}
    />
  ) : null;

  // A failed read is never the welcome: it says what failed and offers to try again, above the
  // children already shown.
  const loadState = (
    <QueryState
      query={childrenQuery}
      failedTitle="Could not load your children"
      loadingLabel="Loading your children"
    />
  );
  const empty =
    childrenQuery.isSuccess && !childrenQuery.isRefetchError ? (
      <View style={styles.message}>
        <Text style={styles.messageTitle} accessibilityRole="header">
          Welcome to Wordwren!
        </Text>
        <Text style={styles.messageText}>
          Add your child to start saving the words and phrases they say.
        </Text>
        <Button
          label="Add a child"
          compact
          onPress={() => open('/child/new')}
          style={styles.addFirst}
        />
      </View>
    ) : null;
  const header = (
    <>
      <WaitingWrites />
      {loadState}
      {children.length > 0 ? <NotificationPromptCard /> : null}
      {cards}
    </>
  );

  return (
    <View style={[styles.screen, { paddingTop: insets.top }]}>
      {/* The home screen draws its own top bar instead of the stack's header. */}
      <Stack.Screen options={{ headerShown: false }} />
      <ContentWidth style={styles.column}>
        <View style={styles.topBar}>
          <WrenMascot size={58} />
          <View style={styles.titles}>
            <Text style={styles.title} accessibilityRole="header">
              Wordwren
            </Text>
            <Text style={styles.subtitle}>What did they say today?</Text>
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Settings"
            onPress={() => open('/settings')}
            style={styles.iconButton}
            hitSlop={8}
          >
            <Ionicons name="settings-outline" size={24} color={colors.text} />
          </Pressable>
        </View>

        {children.length > 1 ? (
          <View style={styles.toolbar}>
            {reordering ? (
              <>
                <Text style={styles.hint}>Drag children by the handle</Text>
                <Pressable
                  accessibilityRole="button"
                  onPress={() => setReordering(false)}
                  style={styles.done}
                >
                  <Text style={styles.doneText}>Done</Text>
                </Pressable>
              </>
            ) : (
              <>
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={view === 'list' ? 'Show as grid' : 'Show as list'}
                  onPress={switchView}
                  style={styles.iconButton}
                  hitSlop={6}
                >
                  <Ionicons
                    name={view === 'list' ? 'grid-outline' : 'list-outline'}
                    size={22}
                    color={colors.text}
                  />
                </Pressable>
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel="Reorder children"
                  onPress={() => {
                    setCardTouched(false);
                    setReordering(true);
                  }}
                  style={styles.iconButton}
                  hitSlop={6}
                >
                  <Ionicons name="swap-vertical" size={22} color={colors.text} />
                </Pressable>
              </>
            )}
          </View>
        ) : null}

        {reordering && children.length > 1 ? (
          // Scrolls only where the rows do not fit the window; a finger on a handle holds it.
          <ScrollView
            ref={reorderScroll}
            scrollEnabled={!dragging}
            contentContainerStyle={styles.listContent}
          >
            <ReorderList
              items={children}
              avatarUrls={avatarUrls}
              onChanged={reorder}
              onDraggingChange={setDragging}
              scrollRef={reorderScroll}
            />
          </ScrollView>
        ) : (
          <FlatList
            ref={childrenList as never}
            key={view}
            testID="children-list"
            // Busy while the children are being read, so assistive technology can say so.
            accessibilityState={{ busy: childrenQuery.isFetching }}
            data={children}
            numColumns={view === 'grid' ? 2 : 1}
            keyExtractor={(child) => child.id}
            scrollEnabled={!cardTouched}
            columnWrapperStyle={view === 'grid' ? styles.gridRow : undefined}
            contentContainerStyle={[styles.listContent, styles.listWithButtons]}
            ListHeaderComponent={header}
            ListEmptyComponent={empty}
            renderItem={({ item }) =>
              view === 'grid' ? (
                <ChildCard
                  child={item}
                  url={avatarUrls[item.id]}
                  today={today}
                  onOpen={openChild}
                  onEdit={editChild}
                />
              ) : (
                <ChildRow
                  child={item}
                  url={avatarUrls[item.id]}
                  today={today}
                  onOpen={openChild}
                  onEdit={editChild}
                />
              )
            }
          />
        )}
      </ContentWidth>

      {reordering && children.length > 1 ? null : (
        <View
          style={[styles.fabs, { paddingBottom: insets.bottom + spacing.md }]}
          pointerEvents="box-none"
        >
          <ContentWidth style={styles.fabRow}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Add child"
              onPress={() => open('/child/new')}
              style={({ pressed }) => [styles.fabRound, pressed && styles.pressed]}
            >
              <Ionicons name="person-add-outline" size={24} color={colors.text} />
            </Pressable>
            <Pressable
              accessibilityRole="button"
              onPress={() => open('/child/record')}
              style={({ pressed }) => [styles.fabRecord, pressed && styles.pressed]}
            >
              <Ionicons name="mic" size={22} color={colors.charcoal} />
              <Text style={styles.fabRecordText}>Record</Text>
            </Pressable>
          </ContentWidth>
        </View>
      )}
    </View>
  );
}

const makeStyles = (c: Palette) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: c.background },
    column: { flex: 1 },
    topBar: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.sm,
      paddingHorizontal: spacing.md,
      paddingTop: spacing.sm,
      paddingBottom: spacing.xs,
    },
    titles: { flex: 1 },
    title: { color: c.text, fontSize: fontSize.display, fontWeight: fontWeight.black },
    subtitle: { color: c.textMuted, fontSize: fontSize.label },
    iconButton: {
      width: 44,
      height: 44,
      borderRadius: 22,
      alignItems: 'center',
      justifyContent: 'center',
    },
    toolbar: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'flex-end',
      gap: spacing.xs,
      paddingHorizontal: spacing.md,
      minHeight: 44,
    },
    hint: { flex: 1, color: c.textMuted, fontSize: fontSize.label },
    done: {
      paddingHorizontal: spacing.md,
      paddingVertical: spacing.sm,
      borderRadius: radius.pill,
      backgroundColor: c.honey,
    },
    doneText: { color: c.charcoal, fontSize: fontSize.body, fontWeight: fontWeight.heavy },
    listContent: { padding: spacing.md, gap: spacing.sm },
    listWithButtons: { paddingBottom: 120 },
    gridRow: { gap: spacing.sm },
    message: { alignItems: 'center', gap: spacing.sm, paddingVertical: spacing.xl },
    addFirst: { marginTop: spacing.sm, alignSelf: 'center' },
    messageTitle: {
      color: c.text,
      fontSize: fontSize.headline,
      fontWeight: fontWeight.heavy,
      textAlign: 'center',
    },
    messageText: {
      color: c.textMuted,
      fontSize: fontSize.input,
      textAlign: 'center',
      maxWidth: 340,
    },
    fabs: { position: 'absolute', left: 0, right: 0, bottom: 0 },
    fabRow: {
      flexDirection: 'row',
      justifyContent: 'flex-end',
      alignItems: 'center',
      gap: spacing.md,
      paddingHorizontal: spacing.md,
    },
    fabRound: {
      width: 56,
      height: 56,
      borderRadius: 28,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: c.card,
      borderColor: c.border,
      borderWidth: 1,
      ...shadow.fab,
    },
    fabRecord: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.sm,
      height: 56,
      paddingHorizontal: spacing.lg,
      borderRadius: 28,
      backgroundColor: c.honey,
      ...shadow.fab,
    },
    fabRecordText: { color: c.charcoal, fontSize: fontSize.title, fontWeight: fontWeight.heavy },
    pressed: { opacity: 0.75 },
  });
