import { useRouter } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import {
  fontSize,
  fontWeight,
  honeyButtonText,
  type Palette,
  radius,
  spacing,
  useThemedStyles,
} from '../../theme';
import { ContentWidth } from '../../widgets/ContentWidth';
import { WrenMascot } from '../../widgets/WrenMascot';

/** An address the app does not know: said plainly, with the way back home. */
export function NotFoundScreen() {
  const styles = useThemedStyles(makeStyles);
  const router = useRouter();
  return (
    <View style={styles.screen}>
      <ContentWidth style={styles.column}>
        <WrenMascot size={120} />
        <Text style={styles.title} accessibilityRole="header">
          Page not found
        </Text>
        <Text style={styles.text}>There is nothing at this address.</Text>
        <Pressable
          accessibilityRole="button"
          onPress={() => router.replace('/')}
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        >
          <Text style={styles.buttonText}>Go home</Text>
        </Pressable>
      </ContentWidth>
    </View>
  );
}

const makeStyles = (c: Palette) =>
  StyleSheet.create({
    screen: { flex: 1, justifyContent: 'center', backgroundColor: c.background },
    column: { alignItems: 'center', gap: spacing.md, padding: spacing.lg },
    title: { color: c.text, fontSize: fontSize.headline, fontWeight: fontWeight.heavy },
    text: { color: c.textMuted, fontSize: fontSize.input, textAlign: 'center' },
    button: {
      backgroundColor: c.honey,
      borderRadius: radius.pill,
      paddingVertical: 14,
      paddingHorizontal: spacing.xl,
      marginTop: spacing.sm,
    },
    pressed: { opacity: 0.7 },
    buttonText: honeyButtonText(c),
  });
