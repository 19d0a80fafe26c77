// Hides the app behind the phone's own authentication when the parent has turned App lock on:
// at start, and after 30 seconds or more in the background. The screens stay in place
// underneath, hidden from screen readers while covered.
//
// In the browser the gate does nothing: a lock whose switch lives in storage the page itself can
// edit protects nothing, and a browser has no screen lock to ask for.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Modal, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { appState, type AppStateName } from '../platform/appState';
import { deviceAuth } from '../platform/deviceAuth';
import { getAppLock, knownAppLock, setAppLock } from '../prefs';
import {
  fontSize,
  fontWeight,
  honeyButtonText,
  type Palette,
  radius,
  spacing,
  useThemedStyles,
} from '../theme';
import { WrenMascot } from './WrenMascot';

export const LOCK_GRACE_MS = 30_000;
export const PROMPT_COOL_DOWN_MS = 500;
export const UNLOCK_PROMPT = 'Unlock Wordwren';

type Props = { children: ReactNode };

export function AppLockGate({ children }: Props) {
  if (Platform.OS === 'web') return <>{children}</>;
  return <PhoneLockGate>{children}</PhoneLockGate>;
}

type Prompt = 'idle' | 'asking' | 'cooling';

function PhoneLockGate({ children }: Props) {
  const styles = useThemedStyles(makeStyles);
  // Until the stored switch has been read, nothing of the app shows.
  const [ready, setReady] = useState(false);
  const [locked, setLockedState] = useState(false);
  // Covered while the app is inactive (the app switcher, a system sheet) without being locked.
  const [shielded, setShielded] = useState(false);
  const [noScreenLock, setNoScreenLock] = useState(false);
  const lockedRef = useRef(false);
  const prompt = useRef<Prompt>('idle');
  const leftAt = useRef<number | null>(null);
  const coolDown = useRef<ReturnType<typeof setTimeout> | null>(null);
  const live = useRef(true);

  const setLocked = useCallback((value: boolean) => {
    lockedRef.current = value;
    setLockedState(value);
  }, []);

  const unlock = useCallback(async () => {
    if (prompt.current !== 'idle') return;
    prompt.current = 'asking';
    let unlocked = false;
    try {
      if (await deviceAuth.hasScreenLock()) {
        if (live.current) setNoScreenLock(false);
        unlocked = await deviceAuth.authenticate(UNLOCK_PROMPT);
      } else if (live.current) {
        // Without a screen lock the prompt can never succeed: say so instead of asking.
        setNoScreenLock(true);
      }
    } catch {
      unlocked = false;
    }
    if (!live.current) return;
    if (unlocked) setLocked(false);
    prompt.current = 'cooling';
    coolDown.current = setTimeout(() => {
      prompt.current = 'idle';
    }, PROMPT_COOL_DOWN_MS);
  }, [setLocked]);

  // Back in the foreground: a short absence lifts the lock, a long one (or one that cannot be
  // measured: no time of leaving, or a clock set back) asks.
  const onActive = useCallback(() => {
    const at = leftAt.current;
    const away = at === null ? Number.POSITIVE_INFINITY : Date.now() - at;
    const long = away < 0 || away >= LOCK_GRACE_MS;
    leftAt.current = null;
    if (lockedRef.current) {
      if (long) void unlock();
      else setLocked(false);
    } else if (at !== null && long) {
      // Left during the cool-down after an unlock, and away long enough: lock and ask.
      setLocked(true);
    }
  }, [setLocked, unlock]);

  useEffect(() => {
    live.current = true;
    void getAppLock().then((on) => {
      if (!live.current) return;
      if (on) setLocked(true);
      setReady(true);
    });

    const onChange = (state: AppStateName) => {
      if (state === 'active') {
        setShielded(false);
        onActive();
        return;
      }
      // The cover goes up in this very call, from the switch as last known, so the snapshot the
      // system takes for its app switcher shows the cover rather than the words. Our own prompt
      // makes the app inactive too: that covers nothing.
      if (state === 'inactive') {
        if (prompt.current === 'idle' && !lockedRef.current && knownAppLock()) setShielded(true);
        return;
      }
      if (state !== 'background' || prompt.current === 'asking') return;
      const at = Date.now();
      // A move to the background just after a prompt (the prompt's own screen closing) does not
      // lock, but its time is kept, so a long absence still asks on return.
      const cooling = prompt.current === 'cooling';
      const lockNow = () => {
        if (!lockedRef.current) leftAt.current = at;
        if (!cooling) setLocked(true);
      };
      if (knownAppLock()) {
        lockNow();
        void getAppLock();
        return;
      }
      // Not known to be on: read the switch (it may have been turned on elsewhere).
      void getAppLock().then((on) => {
        if (!live.current || !on) return;
        lockNow();
        // Already back while the switch was being read: handle the return now.
        if (appState.current() === 'active') onActive();
      });
    };
    const stop = appState.subscribe(onChange);
    return () => {
      live.current = false;
      stop();
      if (coolDown.current) clearTimeout(coolDown.current);
    };
  }, [onActive, setLocked]);

  // A lock that starts in the foreground without a time of leaving asks at once.
  useEffect(() => {
    if (locked && appState.current() === 'active' && leftAt.current === null) void unlock();
  }, [locked, unlock]);

  const turnOff = () => {
    void setAppLock(false);
    setNoScreenLock(false);
    setLocked(false);
  };

  // Until the stored switch has been read the app is not drawn at all: no modal cover goes up
  // and comes down again at every start with the lock off.
  if (!ready) return <View style={styles.cover} testID="app-lock-cover" />;

  const covered = locked || shielded;
  return (
    <>
      <View
        style={styles.fill}
        accessibilityElementsHidden={covered}
        importantForAccessibility={covered ? 'no-hide-descendants' : 'auto'}
      >
        {children}
      </View>
      <Modal visible={covered} animationType="none" onRequestClose={() => undefined}>
        <View style={styles.cover} testID="app-lock-cover">
          {locked ? (
            <View style={styles.centre}>
              <WrenMascot size={140} />
              <Text style={styles.title} role="heading">
                Wordwren is locked
              </Text>
              {noScreenLock ? (
                <Text style={styles.hint}>
                  This phone no longer has a screen lock, so it cannot confirm it is you. Set up
                  Face ID, a fingerprint or a passcode in your phone settings, or turn App lock off.
                </Text>
              ) : null}
              <Pressable
                accessibilityRole="button"
                onPress={() => void unlock()}
                style={styles.button}
              >
                <Text style={styles.buttonText}>Unlock</Text>
              </Pressable>
              {noScreenLock ? (
                <Pressable accessibilityRole="button" onPress={turnOff} style={styles.textButton}>
                  <Text style={styles.textButtonText}>Turn off App lock</Text>
                </Pressable>
              ) : null}
            </View>
          ) : null}
        </View>
      </Modal>
    </>
  );
}

const makeStyles = (c: Palette) =>
  StyleSheet.create({
    fill: { flex: 1 },
    cover: { flex: 1, backgroundColor: c.background, justifyContent: 'center' },
    centre: { alignItems: 'center', gap: spacing.md, padding: spacing.lg },
    title: { color: c.text, fontSize: fontSize.headline, fontWeight: fontWeight.heavy },
    hint: {
      color: c.textMuted,
      fontSize: fontSize.body,
      lineHeight: 21,
      textAlign: 'center',
      maxWidth: 360,
    },
    button: {
      backgroundColor: c.honey,
      borderRadius: radius.pill,
      paddingVertical: 14,
      paddingHorizontal: spacing.xl,
      marginTop: spacing.sm,
    },
    buttonText: honeyButtonText(c),
    textButton: { paddingVertical: spacing.sm },
    textButtonText: { color: c.honeyText, fontSize: fontSize.body, fontWeight: fontWeight.bold },
  });

export default AppLockGate;
