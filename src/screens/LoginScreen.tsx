import { Redirect, useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type TextInput,
} from 'react-native';

import { introductionSeen } from '../auth/introduction';
import { submitCredentials, type CredentialsMode } from '../auth/submitCredentials';
import { useAuth } from '../backend/auth';
import { PRIVACY_URL, TERMS_URL } from '../config';
import { showAlert } from '../platform/alert';
import { fontSize, fontWeight, type Palette, spacing, useThemedStyles } from '../theme';
import { ContentWidth } from '../widgets/ContentWidth';
import { WrenMascot } from '../widgets/WrenMascot';
import { WebPageLink } from '../widgets/WebPageLink';
import { accountJustDeleted, clearAccountJustDeleted } from '../account/deleteAccount';
import { EmailInput, FilledButton, PasswordInput } from './gettingInFields';
import { buildGettingInStyles } from './gettingInStyles';

function buildStyles(c: Palette) {
  return {
    ...buildGettingInStyles(c),
    ...StyleSheet.create({
      header: { alignItems: 'center', marginBottom: spacing.lg },
      title: {
        color: c.text,
        fontSize: fontSize.jumbo,
        fontWeight: fontWeight.heavy,
        marginTop: spacing.sm,
      },
      subtitle: {
        color: c.textMuted,
        fontSize: fontSize.input,
        textAlign: 'center',
        marginTop: spacing.xs,
        paddingHorizontal: spacing.md,
      },
      notice: {
        color: c.text,
        fontSize: fontSize.input,
        fontWeight: fontWeight.bold,
        textAlign: 'center',
        marginBottom: spacing.md,
      },
      consent: {
        color: c.textMuted,
        fontSize: fontSize.small,
        textAlign: 'center',
        lineHeight: 19,
      },
      link: { color: c.honeyText, fontWeight: fontWeight.bold, textDecorationLine: 'underline' },
    }),
  };
}

/** Sign in to an account or create one; everyone without a session passes through here. */
export default function LoginScreen() {
  const { session, initializing } = useAuth();
  const router = useRouter();
  const styles = useThemedStyles(buildStyles);

  const [mode, setMode] = useState<CredentialsMode>('sign-in');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [onboarded, setOnboardedFlag] = useState<boolean | null>(null);
  const [deleted] = useState(accountJustDeleted);
  // A second tap can land before the disabled button is drawn; one call at a time.
  const running = useRef(false);
  const mounted = useRef(true);
  const passwordField = useRef<TextInput>(null);

  useEffect(() => {
    mounted.current = true;
    void introductionSeen().then((flag) => {
      if (mounted.current) setOnboardedFlag(flag);
    });
    return () => {
      mounted.current = false;
    };
  }, []);
  // Said once: the next time this screen opens, it opens plainly.
  useEffect(() => clearAccountJustDeleted, []);

  const submit = async () => {
    if (running.current) return;
    if (email === '' || password === '') {
      showAlert('Missing info', 'Enter both email and password.');
      return;
    }
    // The mode in force when the button was pressed decides, whatever happens meanwhile.
    const pressed = mode;
    running.current = true;
    setBusy(true);
    const outcome = await submitCredentials(pressed, email, password);
    running.current = false;
    if (!mounted.current) return;
    setBusy(false);
    if (outcome.error !== null) {
      showAlert('Error', outcome.error);
      return;
    }
    if (pressed === 'sign-up' && outcome.needsConfirmation) {
      showAlert('Check your email', 'Confirm your account, then sign in.');
      setMode('sign-in');
    }
    // Otherwise the new session reaches the session holder and the gate below takes over.
  };

  // The gate.
  if (!initializing && session) return <Redirect href="/" />;
  if (onboarded === null) return <View style={styles.fill} />;
  if (!onboarded && !session) return <Redirect href="/onboarding" />;

  const signUp = mode === 'sign-up';
  const submitLabel = busy ? 'Please wait…' : signUp ? 'Create account' : 'Sign in';

  return (
    <KeyboardAvoidingView
      style={styles.fill}
      behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
    >
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <ContentWidth>
          <View style={styles.header}>
            <WrenMascot size={150} />
            <Text style={styles.title} accessibilityRole="header">
              Wordwren
            </Text>
            <Text style={styles.subtitle}>
              Save the funny and sweet things your child says, in their own voice
            </Text>
          </View>

          {deleted ? (
            <Text style={styles.notice} role="status">
              Your account has been deleted.
            </Text>
          ) : null}

          <View style={styles.card}>
            {/* Return in the email field moves on to the password; in the password it submits. */}
            <EmailInput
              value={email}
              onChangeText={setEmail}
              returnKeyType="next"
              onSubmitEditing={() => passwordField.current?.focus()}
            />
            <PasswordInput
              ref={passwordField}
              value={password}
              onChangeText={setPassword}
              placeholder="Password"
              isNew={signUp}
              returnKeyType="go"
              onSubmitEditing={() => void submit()}
            />

            <FilledButton label={submitLabel} busy={busy} onPress={() => void submit()} />

            {signUp ? (
              <Text style={styles.consent}>
                By creating an account you agree to the{' '}
                <WebPageLink style={styles.link} url={TERMS_URL}>
                  Terms of Service
                </WebPageLink>{' '}
                and{' '}
                <WebPageLink style={styles.link} url={PRIVACY_URL}>
                  Privacy Policy
                </WebPageLink>
                .
              </Text>
            ) : null}

            <Pressable
              accessibilityRole="button"
              onPress={() => setMode(signUp ? 'sign-in' : 'sign-up')}
              style={styles.textButton}
            >
              <Text style={styles.textButtonText}>
                {signUp ? 'Already have an account? Sign in' : 'New here? Create an account'}
              </Text>
            </Pressable>

            {signUp ? null : (
              <Pressable
                accessibilityRole="button"
                onPress={() => router.push('/reset-password')}
                style={styles.textButton}
              >
                <Text style={styles.textButtonText}>Forgot password?</Text>
              </Pressable>
            )}
          </View>
        </ContentWidth>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}
