// Covers the whole screen while a long step runs (a save, a deletion): a translucent layer with
// a card showing a spinner and what is happening. What lies beneath is hidden from screen readers.
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import {
  fontSize,
  fontWeight,
  type Palette,
  radius,
  shadow,
  spacing,
  useTheme,
  useThemedStyles,
} from '../theme';

type Props = {
  text: string;
  /** The layer's colour. */
  backdrop: string;
  /** The spinner's accessible name, where one is wanted beside the text. */
  spinnerLabel?: string;
  testID?: string;
};

export function BusyOverlay({ text, backdrop, spinnerLabel, testID }: Props) {
  const { colors } = useTheme();
  const styles = useThemedStyles(makeStyles);
  return (
    <View
      style={[styles.overlay, { backgroundColor: backdrop }]}
      accessibilityViewIsModal
      testID={testID}
    >
      <View style={styles.card}>
        <ActivityIndicator
          color={colors.honeyDark}
          size="large"
          accessibilityLabel={spinnerLabel}
        />
        <Text style={styles.text}>{text}</Text>
      </View>
    </View>
  );
}

const makeStyles = (c: Palette) =>
  StyleSheet.create({
    overlay: {
      position: 'absolute',
      top: 0,
      left: 0,
      right: 0,
      bottom: 0,
      alignItems: 'center',
      justifyContent: 'center',
    },
    card: {
      backgroundColor: c.card,
      borderRadius: radius.lg,
      padding: spacing.lg,
      alignItems: 'center',
      gap: spacing.md,
      ...shadow.card,
    },
    text: { color: c.text, fontSize: fontSize.input, fontWeight: fontWeight.bold },
  });
