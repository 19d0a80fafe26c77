import Ionicons from '@expo/vector-icons/Ionicons';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import {
  honeyButtonText,
  cardSurface,
  radius,
  shadow,
  spacing,
  useTheme,
  useThemedStyles,
  type Palette,
} from '../../theme';

const HINT_OFF =
  'Create a private web page with your children and their words. Grandparents open it in a browser, with no app and no account. You can turn it off at any time.';
const HINT_ON =
  'Family sharing is on. Anyone with the link can open a web page with your children and listen to their words. No app is needed, and the page updates automatically.';

/** A publish under way: the first one (creating the page) or a later one, and its copies. */
export type FamilyProgress = { creating: boolean; done: number; total: number };

type Props = {
  sharing: boolean;
  busy: boolean;
  progress?: FamilyProgress | null;
  onCreate: () => void;
  onShare: () => void;
  onTurnOff: () => void;
};

function familyButtonLabel(
  sharing: boolean,
  busy: boolean,
  progress: FamilyProgress | null,
): string {
  if (!busy) return sharing ? 'Share the link' : 'Create family link';
  const doing = !sharing || progress?.creating ? 'Creating the page…' : 'Updating…';
  // A first page of many recordings takes a while: say how far the copying has come.
  return progress && progress.total > 0 ? `${doing} ${progress.done} of ${progress.total}` : doing;
}

/** The family page: create it, share its link, or turn it off. */
export function FamilyCard({ sharing, busy, progress, onCreate, onShare, onTurnOff }: Props) {
  const styles = useThemedStyles(makeStyles);
  const { colors } = useTheme();
  const label = familyButtonLabel(sharing, busy, progress ?? null);
  return (
    <View style={styles.card}>
      <View style={styles.header}>
        <Ionicons name="people" size={22} color={colors.honeyText} aria-hidden />
        <Text style={styles.title} role="heading">
          Share with family
        </Text>
      </View>
      <Text style={styles.hint}>{sharing ? HINT_ON : HINT_OFF}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled: busy, busy }}
        disabled={busy}
        onPress={sharing ? onShare : onCreate}
        style={[styles.button, busy && styles.busy]}
      >
        {busy ? (
          <ActivityIndicator size="small" color={colors.charcoal} accessibilityLabel={label} />
        ) : (
          <Ionicons
            name={sharing ? 'share-outline' : 'link'}
            size={18}
            color={colors.charcoal}
            aria-hidden
          />
        )}
        <Text style={styles.buttonText}>{label}</Text>
      </Pressable>
      {sharing ? (
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ disabled: busy }}
          disabled={busy}
          onPress={onTurnOff}
          style={styles.textButton}
        >
          <Text style={styles.textButtonText}>Turn off family sharing</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const makeStyles = (c: Palette) =>
  StyleSheet.create({
    card: {
      ...cardSurface(c),
      padding: spacing.md,
      gap: spacing.md,
      ...shadow.card,
    },
    header: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
    title: { color: c.text, fontSize: 17, fontWeight: '800' },
    hint: { color: c.textMuted, fontSize: 14, lineHeight: 20 },
    button: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      gap: spacing.sm,
      backgroundColor: c.honey,
      borderRadius: radius.pill,
      paddingVertical: 13,
    },
    busy: { opacity: 0.6 },
    buttonText: honeyButtonText(c),
    textButton: { alignItems: 'center', paddingVertical: spacing.xs },
    textButtonText: { color: c.honeyText, fontSize: 15, fontWeight: '700' },
  });
