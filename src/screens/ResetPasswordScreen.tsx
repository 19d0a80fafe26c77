import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation, useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
} from 'react-native';

import { MIN_PASSWORD_LENGTH, requestPasswordReset, saveNewPassword } from '../auth/passwordReset';
import { signInWithResetLink } from '../auth/resetLink';
import { showAlert } from '../platform/alert';
import { useIncomingUrl } from '../platform/links';
import { fontSize, fontWeight, type Palette, useTheme, useThemedStyles } from '../theme';
import { ContentWidth } from '../widgets/ContentWidth';
import { EmailInput, FilledButton, PasswordInput } from './gettingInFields';
import { buildGettingInStyles } from './gettingInStyles';
import { deviceWords } from '../platform/deviceWords';

type Mode = 'email' | 'sent' | 'newpass';

// Links already turned into (or refused as) a session during this run of the app. A one-time
// code or a token pair is sent to the backend once: the phone keeps reporting the link that
// opened the app to every later reset screen, and re-sending a spent code only fails.
const handledLinks = new Set<string>();

const LINK_SPENT = 'This link has expired or was already used. Send a new one.';

function buildStyles(c: Palette) {
  return {
    ...buildGettingInStyles(c),
    ...StyleSheet.create({
      icon: { alignSelf: 'center' },
      title: {
        color: c.text,
        fontSize: fontSize.headline,
        fontWeight: fontWeight.heavy,
        textAlign: 'center',
      },
      hint: { color: c.textMuted, fontSize: fontSize.body, lineHeight: 22, textAlign: 'center' },
      notice: {
        color: c.redText,
        fontSize: fontSize.body,
        fontWeight: fontWeight.bold,
        lineHeight: 22,
        textAlign: 'center',
      },
      textButtonBusy: { opacity: 0.6 },
    }),
  };
}

/** Ask for a reset link, follow it back here, and choose a new password. */
export default function ResetPasswordScreen() {
  const router = useRouter();
  const navigation = useNavigation();
  const { colors } = useTheme();
  const styles = useThemedStyles(buildStyles);
  const incomingUrl = useIncomingUrl();

  const [mode, setMode] = useState<Mode>('email');
  const [email, setEmail] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [linkSpent, setLinkSpent] = useState(false);
  const running = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (!incomingUrl || handledLinks.has(incomingUrl)) return;
    handledLinks.add(incomingUrl);
    // A spent link says so over the form to ask for a new one; other failures stay silent.
    void signInWithResetLink(incomingUrl).then((outcome) => {
      if (!mounted.current) return;
      if (outcome === 'signed-in') setMode('newpass');
      // Once signed in by a link, an older one arriving later changes nothing.
      if (outcome === 'spent') setMode((m) => (m === 'newpass' ? m : 'email'));
      setLinkSpent(outcome === 'spent');
      // In the browser the link is this page's address, and the router keeps its query and
      // fragment as route parameters: drop what the link carried, so that a spent code or live
      // tokens do not stay readable in the address bar and the history.
      if (/[?&]code=/.test(incomingUrl) || incomingUrl.includes('#')) {
        try {
          navigation.setParams({ code: undefined, '#': '' } as never);
        } catch {
          // The address then stays as it was.
        }
      }
    });
  }, [incomingUrl, navigation]);

  // Runs one backend call with the busy state around it; a second tap meanwhile is ignored.
  const withBusy = async <T,>(call: () => Promise<T>): Promise<T | undefined> => {
    if (running.current) return undefined;
    running.current = true;
    setBusy(true);
    try {
      return await call();
    } finally {
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const sendLink = async () => {
    const trimmed = email.trim();
    if (trimmed === '') {
      showAlert('Email required', 'Enter the email you signed up with.');
      return;
    }
    const outcome = await withBusy(() => requestPasswordReset(trimmed));
    if (!outcome || !mounted.current) return;
    if (outcome.error !== null) {
      showAlert('Error', outcome.error);
      return;
    }
    setLinkSpent(false);
    setMode('sent');
  };

  const savePassword = async () => {
    if (newPassword.length < MIN_PASSWORD_LENGTH) {
      showAlert('Password too short', 'Use at least 6 characters.');
      return;
    }
    const outcome = await withBusy(() => saveNewPassword(newPassword));
    if (!outcome || !mounted.current) return;
    if (outcome.error !== null) {
      showAlert('Error', outcome.error);
      return;
    }
    showAlert('Done!', 'Your password is updated and you are signed in.');
    router.replace('/');
  };

  return (
    <KeyboardAvoidingView
      style={styles.fill}
      behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
    >
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <ContentWidth style={styles.card}>
          <Ionicons
            name="key-outline"
            size={44}
            color={colors.honeyDark}
            style={styles.icon}
            accessibilityElementsHidden
            importantForAccessibility="no"
          />

          {mode === 'email' ? (
            <>
              <Text style={styles.title} accessibilityRole="header">
                Forgot your password?
              </Text>
              {linkSpent ? (
                <Text style={styles.notice} role="alert">
                  {LINK_SPENT}
                </Text>
              ) : null}
              <Text style={styles.hint}>
                {`Enter your email and we will send you a reset link. Open the email on ${deviceWords.thisDevice} and tap the link to return to this screen.`}
              </Text>
              <EmailInput
                value={email}
                onChangeText={setEmail}
                returnKeyType="send"
                onSubmitEditing={() => void sendLink()}
              />
              <FilledButton
                label={busy ? 'Sending…' : 'Send reset link'}
                busy={busy}
                onPress={() => void sendLink()}
              />
            </>
          ) : null}

          {mode === 'sent' ? (
            <>
              <Text style={styles.title} accessibilityRole="header">
                Check your email
              </Text>
              <Text style={styles.hint}>
                {`We sent a link to ${email.trim()}. Open the email on ${deviceWords.thisDevice} and tap “Reset password”. The app will open again and let you set a new one.`}
              </Text>
              <Pressable
                accessibilityRole="button"
                accessibilityState={{ disabled: busy, busy }}
                disabled={busy}
                onPress={() => void sendLink()}
                style={[styles.textButton, busy && styles.textButtonBusy]}
              >
                <Text style={styles.textButtonText}>Send again</Text>
              </Pressable>
            </>
          ) : null}

          {mode === 'newpass' ? (
            <>
              <Text style={styles.title} accessibilityRole="header">
                Set a new password
              </Text>
              <Text style={styles.hint}>You are verified. Choose a new password.</Text>
              <PasswordInput
                value={newPassword}
                onChangeText={setNewPassword}
                placeholder="New password"
                isNew
                returnKeyType="done"
                onSubmitEditing={() => void savePassword()}
              />
              <FilledButton
                label={busy ? 'Saving…' : 'Save new password'}
                busy={busy}
                onPress={() => void savePassword()}
              />
            </>
          ) : null}
        </ContentWidth>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}
