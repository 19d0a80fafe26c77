import Ionicons from '@expo/vector-icons/Ionicons';
import { router } from 'expo-router';
import { useRef, useState } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { deleteAccount } from '../../account/deleteAccount';
import { exportAllData } from '../../account/export';
import { discardQueueOf, sendWaitingAndWait } from '../../offline/outbox';
import { useFamilyToken, useSetFamilyToken } from '../../account/familyTokenQuery';
import {
  ensureFamilyToken,
  guestUrl,
  syncGuestShare,
  withdrawFamilyShare,
} from '../../account/familyShare';
import { signOut } from '../../auth/signOut';
import { useAuth } from '../../backend/auth';
import { friendlyError } from '../../backend/friendlyError';
import { APP_VERSION, PRIVACY_URL, TERMS_URL } from '../../config';
import { showAlert } from '../../platform/alert';
import { deviceAuth } from '../../platform/deviceAuth';
import { shareText } from '../../platform/shareText';
import { usePreferences, useSetPreference } from '../../prefs/usePreferences';
import {
  cancelOnThisDayNotifications,
  cancelWeeklyNudge,
  requestNotificationPermission,
  syncOnThisDayNotifications,
  syncWeeklyNudge,
} from '../../reminders/notifications';
import {
  cardSurface,
  fontSize,
  fontWeight,
  type Palette,
  shadow,
  spacing,
  useTheme,
  useThemedStyles,
} from '../../theme';
import { ContentWidth } from '../../widgets/ContentWidth';
import { openWebPage } from '../../widgets/WebPageLink';
import { showToast } from '../../platform/toast';
import { QueryState } from '../../widgets/QueryState';
import { FamilyCard, type FamilyProgress } from './FamilyCard';
import { RowDivider, SectionLabel, SettingsRow } from './SettingsRow';
import { deviceWords } from '../../platform/deviceWords';

// The phone lock is the browser's business there: a lock switched in page storage protects
// nothing, so the web build offers no App lock.
const OFFERS_APP_LOCK = Platform.OS !== 'web';

const THEME_VALUE = { system: 'System', light: 'Light', dark: 'Dark' } as const;

export function SettingsScreen() {
  const styles = useThemedStyles(makeStyles);
  const { pref, setPref, colors } = useTheme();
  const { session } = useAuth();

  const tokenQuery = useFamilyToken();
  const token = tokenQuery.data ?? null;
  const setToken = useSetFamilyToken();
  const prefs = usePreferences();
  const setPreference = useSetPreference();
  // App lock shows as asked for while the phone confirms it; it is stored only once confirmed.
  const [lockAsked, setLockAsked] = useState<boolean | null>(null);
  const appLock = lockAsked ?? prefs.appLock;
  const [familyBusy, setFamilyBusy] = useState(false);
  const [familyProgress, setFamilyProgress] = useState<FamilyProgress | null>(null);
  const [progress, setProgress] = useState<string | null>(null);
  const [deleting, setDeleting] = useState(false);
  // Double taps run an action once: the flags above draw, these guard.
  const familyRunning = useRef(false);
  const exporting = useRef(false);
  const deletingRef = useRef(false);
  const signingOut = useRef(false);

  const userId = session?.user.id ?? null;

  /** Opens the share sheet with the link; a failure is reported by the caller. */
  const shareLink = async (familyToken: string) => {
    if (!userId) return;
    const outcome = await shareText(
      `Listen to our children's words on Wordwren:\n${guestUrl(userId, familyToken)}`,
    );
    if (outcome === 'copied') showToast('Link copied');
  };

  const family = async (work: () => Promise<void>) => {
    if (familyRunning.current) return;
    familyRunning.current = true;
    setFamilyBusy(true);
    try {
      await work();
    } finally {
      familyRunning.current = false;
      setFamilyBusy(false);
      setFamilyProgress(null);
    }
  };

  /** Shares, reporting a sheet that fails as a sharing failure. */
  const shareOrReport = async (familyToken: string) => {
    try {
      await shareLink(familyToken);
    } catch (e) {
      showAlert('Could not share the link', friendlyError(e));
    }
  };

  const createLink = () =>
    family(async () => {
      let created: string | null;
      try {
        created = await ensureFamilyToken();
      } catch (e) {
        showAlert('Error', friendlyError(e));
        return;
      }
      if (!created) {
        showAlert('Error', 'Could not create the link. Did you run the latest database update?');
        return;
      }
      // The link exists from here on: the card shows sharing on, with its retry, whatever the
      // first publish does.
      setToken(created);
      setFamilyProgress({ creating: true, done: 0, total: 0 });
      try {
        await syncGuestShare({ onProgress: (p) => setFamilyProgress({ creating: true, ...p }) });
      } catch (e) {
        showAlert('Error', friendlyError(e));
        return;
      }
      setFamilyProgress(null);
      await shareOrReport(created);
    });

  const shareExisting = () =>
    family(async () => {
      if (!token) return;
      try {
        await syncGuestShare({ onProgress: (p) => setFamilyProgress({ creating: false, ...p }) });
      } catch (e) {
        showAlert('Could not update the page', friendlyError(e));
        return;
      }
      setFamilyProgress(null);
      await shareOrReport(token);
    });

  const confirmTurnOff = () =>
    showAlert(
      'Turn off family sharing?',
      'The page will stop working immediately for everyone who has the link.',
      [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'Turn off',
          style: 'destructive',
          onPress: () =>
            void family(async () => {
              try {
                await withdrawFamilyShare();
                setToken(null);
              } catch (e) {
                // Still on, under the same link: the card says so and can try again.
                showAlert('Error', friendlyError(e));
              }
            }),
        },
      ],
    );

  const changeOnThisDay = async (value: boolean) => {
    await setPreference('onThisDayNotify', value);
    if (!value) {
      await cancelOnThisDayNotifications();
      return;
    }
    if (await requestNotificationPermission()) {
      await syncOnThisDayNotifications();
      await syncWeeklyNudge();
    } else {
      showAlert(
        'Notifications are turned off',
        `The reminder card will still appear in the app. To also get notifications, allow them for Wordwren in ${deviceWords.settingsPlace}.`,
      );
    }
  };

  const changeWeekly = async (value: boolean) => {
    await setPreference('weeklyNudge', value);
    if (!value) {
      await cancelWeeklyNudge();
      return;
    }
    if (await requestNotificationPermission()) {
      await syncWeeklyNudge();
    } else {
      await setPreference('weeklyNudge', false);
      showAlert(
        'Notifications are turned off',
        `Allow notifications for Wordwren in ${deviceWords.settingsPlace}, then turn this on again.`,
      );
    }
  };

  const changeAppLock = async (value: boolean) => {
    if (!value) {
      setLockAsked(null);
      await setPreference('appLock', false);
      return;
    }
    setLockAsked(true);
    if (!(await deviceAuth.hasScreenLock())) {
      setLockAsked(null);
      showAlert(
        'No screen lock set up',
        'Set up Face ID, a fingerprint or a passcode in your phone settings first, then turn this on again.',
      );
      return;
    }
    if (await deviceAuth.authenticate('Confirm to turn on App lock')) {
      await setPreference('appLock', true);
    }
    setLockAsked(null);
  };

  const chooseTheme = () =>
    showAlert('Theme', deviceWords.themeHint, [
      { text: 'System', onPress: () => setPref('system') },
      { text: 'Light', onPress: () => setPref('light') },
      { text: 'Dark', onPress: () => setPref('dark') },
    ]);

  const runExport = async (withoutWaiting = false) => {
    if (exporting.current) return;
    exporting.current = true;
    setProgress('Starting…');
    try {
      // What waits on the device goes first, so that the export holds it.
      const waiting = withoutWaiting ? 0 : await sendWaitingAndWait();
      if (waiting > 0) {
        showAlert(
          'Not everything is uploaded',
          `${waiting} waiting to upload cannot be sent now and will not be in the export.`,
          [
            { text: 'Cancel', style: 'cancel' },
            { text: 'Export anyway', onPress: () => void runExport(true) },
          ],
        );
        return;
      }
      await exportAllData(setProgress);
      showToast('Export finished');
    } catch (e) {
      showAlert('Export failed', friendlyError(e));
    } finally {
      exporting.current = false;
      setProgress(null);
    }
  };

  const runSignOut = async () => {
    if (signingOut.current) return;
    signingOut.current = true;
    try {
      await signOut();
      router.dismissTo('/');
    } finally {
      signingOut.current = false;
    }
  };

  const deleteEverything = async () => {
    if (deletingRef.current) return;
    deletingRef.current = true;
    setDeleting(true);
    try {
      await deleteAccount();
      // Nothing of the account stays on the device either: what waited is dropped unsent.
      if (userId) await discardQueueOf(userId).catch(() => {});
      router.dismissTo('/');
    } catch (e) {
      showAlert('Error', friendlyError(e));
    } finally {
      deletingRef.current = false;
      setDeleting(false);
    }
  };

  const confirmDeleteAccount = () =>
    showAlert(
      'Delete your account?',
      'This permanently deletes your account, all children, all memories and every recording. This cannot be undone.',
      [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'Continue',
          style: 'destructive',
          onPress: () =>
            showAlert(
              'Are you absolutely sure?',
              'This is the last chance. Everything will be deleted permanently.',
              [
                { text: 'Keep my account', style: 'cancel' },
                {
                  text: 'Delete everything',
                  style: 'destructive',
                  onPress: () => void deleteEverything(),
                },
              ],
            ),
        },
      ],
    );

  const danger = colors.redText;

  return (
    <ScrollView style={styles.fill} contentContainerStyle={styles.scroll}>
      <ContentWidth>
        <SectionLabel>Family</SectionLabel>
        {tokenQuery.isSuccess ? (
          <FamilyCard
            sharing={token !== null}
            busy={familyBusy}
            progress={familyProgress}
            onCreate={() => void createLink()}
            onShare={() => void shareExisting()}
            onTurnOff={confirmTurnOff}
          />
        ) : (
          <QueryState
            query={tokenQuery}
            failedTitle="Could not load family sharing"
            loadingLabel="Loading family sharing"
          />
        )}

        <SectionLabel>App</SectionLabel>
        <View style={styles.card}>
          <SettingsRow
            kind="switch"
            icon="time-outline"
            title="“On this day” memories"
            subtitle="A card on the home screen and a notification when a saved word turns a month or a year old. Swipe the card away to hide it for the day."
            value={prefs.onThisDayNotify}
            onValueChange={(v) => void changeOnThisDay(v)}
          />
          <RowDivider />
          <SettingsRow
            kind="switch"
            icon="repeat-outline"
            title="“Then & now” card"
            subtitle="Pairs the same word said months apart, on the child's page"
            value={prefs.thenVsNow}
            onValueChange={(v) => void setPreference('thenVsNow', v)}
          />
          <RowDivider />
          <SettingsRow
            kind="switch"
            icon="notifications-outline"
            title="Weekly reminder"
            subtitle="One reminder a week"
            value={prefs.weeklyNudge}
            onValueChange={(v) => void changeWeekly(v)}
          />
          <RowDivider />
          <SettingsRow
            kind="switch"
            icon="hourglass-outline"
            title="Show age on memories"
            subtitle="How old they were when they said it"
            value={prefs.showAge}
            onValueChange={(v) => void setPreference('showAge', v)}
          />
          {OFFERS_APP_LOCK ? (
            <>
              <RowDivider />
              <SettingsRow
                kind="switch"
                icon="lock-closed-outline"
                title="App lock"
                subtitle="Ask for Face ID, fingerprint or passcode when the app opens"
                value={appLock}
                onValueChange={(v) => void changeAppLock(v)}
              />
            </>
          ) : null}
          <RowDivider />
          <SettingsRow
            kind="link"
            icon="color-palette-outline"
            title="Theme"
            value={THEME_VALUE[pref] ?? 'Light'}
            onPress={chooseTheme}
          />
          <RowDivider />
          <SettingsRow
            kind="link"
            icon="shield-checkmark-outline"
            title="Privacy policy"
            trailing="open-outline"
            onPress={() => openWebPage(PRIVACY_URL)}
          />
          <RowDivider />
          <SettingsRow
            kind="link"
            icon="document-text-outline"
            title="Terms of service"
            trailing="open-outline"
            onPress={() => openWebPage(TERMS_URL)}
          />
          <RowDivider />
          <SettingsRow
            kind="link"
            icon="information-circle-outline"
            title="About"
            value={APP_VERSION}
            onPress={() =>
              showAlert('Wordwren', `Version ${APP_VERSION}\nThe family memory keeper 🐦`)
            }
          />
        </View>

        <SectionLabel>Your data</SectionLabel>
        <View style={styles.card}>
          <SettingsRow
            kind="link"
            icon="download-outline"
            title={progress ?? 'Export my data'}
            subtitle={progress ? undefined : 'All recordings and words in one ZIP file'}
            busy={progress !== null}
            disabled={progress !== null}
            trailing={progress ? null : undefined}
            onPress={() => void runExport()}
          />
        </View>

        <Pressable
          accessibilityRole="button"
          onPress={() => void runSignOut()}
          style={styles.signOut}
        >
          <Ionicons name="log-out-outline" size={20} color={danger} aria-hidden />
          <Text style={[styles.signOutText, { color: danger }]}>Sign out</Text>
        </Pressable>

        <Pressable
          accessibilityRole="button"
          accessibilityState={{ disabled: deleting, busy: deleting }}
          disabled={deleting}
          onPress={confirmDeleteAccount}
          style={styles.deleteAccount}
        >
          <Text style={styles.deleteAccountText}>{deleting ? 'Deleting…' : 'Delete account'}</Text>
        </Pressable>
      </ContentWidth>
    </ScrollView>
  );
}

const makeStyles = (c: Palette) =>
  StyleSheet.create({
    fill: { flex: 1, backgroundColor: c.background },
    scroll: { padding: spacing.md, paddingBottom: spacing.xl * 2 },
    card: {
      ...cardSurface(c),
      overflow: 'hidden',
      ...shadow.card,
    },
    signOut: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      gap: spacing.sm,
      marginTop: spacing.xl,
      paddingVertical: spacing.sm,
    },
    signOutText: { fontSize: fontSize.input, fontWeight: fontWeight.heavy },
    deleteAccount: { alignItems: 'center', paddingVertical: spacing.md },
    deleteAccountText: {
      color: c.textMuted,
      fontSize: fontSize.small,
      fontWeight: fontWeight.medium,
    },
  });

export default SettingsScreen;
