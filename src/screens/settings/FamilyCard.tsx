import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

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
import { Button } from '../../widgets/Button';

const HINT_OFF =
  'Create a private web page with your children and their words. Grandparents open it in a browser, with no app and no account. You can turn it off at any time.';
const HINT_ON =
  'Family sharing is on. Anyone with the link can open a web page with your children and listen to their words. No app is needed, and the page updates automatically.';

type Props = {
  sharing: boolean;
  busy: boolean;
  onCreate: () => void;
  onShare: () => void;
  onTurnOff: () => void;
};

/** The family page: create it, share its link, or turn it off. */
export function FamilyCard({ sharing, busy, onCreate, onShare, onTurnOff }: Props) {
  const styles = useThemedStyles(makeStyles);
  const { colors } = useTheme();
  return (
    <View style={styles.card}>
      <View style={styles.header}>
        <Ionicons name="people" size={22} color={colors.honeyText} aria-hidden />
        <Text style={styles.title} role="heading">
          Share with family
        </Text>
      </View>
      <Text style={styles.hint}>{sharing ? HINT_ON : HINT_OFF}</Text>
      <Button
        label={sharing ? 'Share the link' : 'Create family link'}
        busy={busy}
        busyLabel={sharing ? 'Updating…' : 'Creating the page…'}
        onPress={sharing ? onShare : onCreate}
        icon={
          <Ionicons
            name={sharing ? 'share-outline' : 'link'}
            size={18}
            color={colors.charcoal}
            aria-hidden
          />
        }
      />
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
    title: { color: c.text, fontSize: fontSize.title, fontWeight: fontWeight.heavy },
    hint: { color: c.textMuted, fontSize: fontSize.label, lineHeight: 20 },
    textButton: { alignItems: 'center', paddingVertical: spacing.xs },
    textButtonText: { color: c.honeyText, fontSize: fontSize.body, fontWeight: fontWeight.bold },
  });
