import Ionicons from '@expo/vector-icons/Ionicons';
import { Stack, useFocusEffect, useNavigation, useRouter, type Href } from 'expo-router';
import { useCallback, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAuth } from '../../backend/auth';
import { getBackendClient } from '../../backend/client';
import type { Child } from '../../backend/records';
import { showAlert } from '../../platform/alert';
import { files } from '../../platform/files';
import {
  addOnThisDayDismissed,
  addOnThisDayDismissedMany,
  clearPendingRecording,
  getChildrenView,
  getOnThisDayNotify,
  getPendingRecording,
  getShowAge,
  setChildrenView,
  type ChildrenView,
} from '../../prefs';
import { toDateString } from '../../reminders/dates';
import type { OnThisDayHit } from '../../reminders/onThisDay';
import {
  honeyButtonText,
  radius,
  shadow,
  spacing,
  useTheme,
  useThemedStyles,
  type Palette,
} from '../../theme';
import { ContentWidth } from '../../widgets/ContentWidth';
import { OnThisDayCard } from '../../widgets/OnThisDayCard';
import { NotificationPromptCard } from './NotificationPromptCard';
import { ReorderList } from '../../widgets/ReorderList';
import { WrenMascot } from '../../widgets/WrenMascot';
import { ChildCard, ChildRow } from './ChildItems';
import { avatarUrlsOf, readChildren, replanReminders, visibleHits } from './homeData';

const todayText = () => toDateString(new Date());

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

  const [children, setChildren] = useState<Child[]>([]);
  const [avatarUrls, setAvatarUrls] = useState<Record<string, string>>({});
  const [loading, setLoading] = useState(true);
  const [loadFailed, setLoadFailed] = useState(false);
  const [hits, setHits] = useState<OnThisDayHit[]>([]);
  const [onThisDay, setOnThisDay] = useState(true);
  const [cardTouched, setCardTouched] = useState(false);
  const [showAge, setShowAge] = useState(true);
  const [view, setView] = useState<ChildrenView>('list');
  const [reordering, setReordering] = useState(false);
  const [dragging, setDragging] = useState(false);
  // The day the age labels count to, taken at each load, so the rows keep their props between
  // loads and are not drawn again.
  const [today, setToday] = useState(() => new Date());

  const recoveryAsked = useRef(false);
  const loadSeq = useRef(0);
  const appliedSeq = useRef(0);

  const load = useCallback(async () => {
    const seq = ++loadSeq.current;
    // A later load that has already answered is newer than this one.
    const current = () => seq > appliedSeq.current;
    setLoading(true);
    try {
      const client = getBackendClient();
      let rows: Child[];
      try {
        rows = await readChildren(client);
      } catch {
        if (current()) setLoadFailed(true);
        return;
      }
      if (!current()) return;
      appliedSeq.current = seq;
      setLoadFailed(false);
      setToday(new Date());
      setChildren(rows);
      // Reordering needs at least two children; with fewer, the mode ends.
      if (rows.length < 2) setReordering(false);
      const [urls, shown] = await Promise.all([
        avatarUrlsOf(rows, { client }).catch(() => ({})),
        visibleHits(rows, { client }).catch(() => []),
      ]);
      if (appliedSeq.current !== seq) return;
      setAvatarUrls(urls);
      setHits(shown);
      replanReminders(rows);
    } finally {
      if (seq === loadSeq.current) setLoading(false);
    }
  }, []);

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

  useFocusEffect(
    useCallback(() => {
      if (!userId) return;
      void load();
      getShowAge().then(setShowAge, () => {});
      getOnThisDayNotify().then(setOnThisDay, () => {});
      getChildrenView().then(setView, () => {});
      void checkRecovery();
    }, [userId, load, checkRecovery]),
  );

  const switchView = () => {
    const next: ChildrenView = view === 'list' ? 'grid' : 'list';
    setView(next);
    setChildrenView(next).catch(() => {});
  };

  const dismiss = useCallback((memoryId: string) => {
    setHits((current) => current.filter((hit) => hit.memory.id !== memoryId));
    addOnThisDayDismissed(todayText(), memoryId).catch(() => {});
  }, []);

  const dismissAll = useCallback(() => {
    addOnThisDayDismissedMany(
      todayText(),
      hits.map((hit) => hit.memory.id),
    ).catch(() => {});
    setHits([]);
  }, [hits]);

  const openChild = useCallback(
    (child: Child) => open({ pathname: '/child/[id]', params: { id: child.id, name: child.name } }),
    [open],
  );
  const editChild = useCallback(
    (child: Child) =>
      open({ pathname: '/child/profile', params: { id: child.id, name: child.name } }),
    [open],
  );

  const showCards = onThisDay && hits.length > 0;

  const header = (
    <>
      {children.length > 0 ? <NotificationPromptCard /> : null}
      {showCards ? (
        <OnThisDayCard
          hits={hits}
          avatarUrls={avatarUrls}
          showAge={showAge}
          onDismiss={dismiss}
          onDismissAll={dismissAll}
          onTouchActive={setCardTouched}
        />
      ) : null}
    </>
  );

  let empty = null;
  if (loadFailed) {
    empty = (
      <View style={styles.message}>
        <Text style={styles.messageTitle}>Could not load your children</Text>
        <Text style={styles.messageText}>Check your connection and try again.</Text>
        <Pressable accessibilityRole="button" onPress={() => void load()} style={styles.retry}>
          <Text style={styles.retryText}>Try again</Text>
        </Pressable>
      </View>
    );
  } else if (!loading) {
    empty = (
      <View style={styles.message}>
        <Text style={styles.messageTitle} accessibilityRole="header">
          Welcome to Wordwren!
        </Text>
        <Text style={styles.messageText}>
          Add your child to start saving the words and phrases they say.
        </Text>
        <Pressable
          accessibilityRole="button"
          onPress={() => open('/child/new')}
          style={styles.retry}
        >
          <Text style={styles.retryText}>Add a child</Text>
        </Pressable>
      </View>
    );
  }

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
          <FlatList
            data={[]}
            renderItem={null}
            scrollEnabled={!dragging}
            contentContainerStyle={styles.listContent}
            ListHeaderComponent={
              <ReorderList
                items={children}
                avatarUrls={avatarUrls}
                onChanged={setChildren}
                onDraggingChange={setDragging}
              />
            }
          />
        ) : (
          <FlatList
            key={view}
            testID="children-list"
            // Busy while the children are being read, so assistive technology can say so.
            accessibilityState={{ busy: loading }}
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
    title: { color: c.text, fontSize: 26, fontWeight: '900' },
    subtitle: { color: c.textMuted, fontSize: 14 },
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
    hint: { flex: 1, color: c.textMuted, fontSize: 14 },
    done: {
      paddingHorizontal: spacing.md,
      paddingVertical: spacing.sm,
      borderRadius: radius.pill,
      backgroundColor: c.honey,
    },
    doneText: { color: c.charcoal, fontSize: 15, fontWeight: '800' },
    listContent: { padding: spacing.md, gap: spacing.sm },
    listWithButtons: { paddingBottom: 120 },
    gridRow: { gap: spacing.sm },
    message: { alignItems: 'center', gap: spacing.sm, paddingVertical: spacing.xl },
    messageTitle: { color: c.text, fontSize: 22, fontWeight: '800', textAlign: 'center' },
    messageText: { color: c.textMuted, fontSize: 16, textAlign: 'center', maxWidth: 340 },
    retry: {
      marginTop: spacing.sm,
      paddingHorizontal: spacing.lg,
      paddingVertical: 12,
      borderRadius: radius.pill,
      backgroundColor: c.honey,
    },
    retryText: honeyButtonText(c),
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
    fabRecordText: { color: c.charcoal, fontSize: 17, fontWeight: '800' },
    pressed: { opacity: 0.75 },
  });
