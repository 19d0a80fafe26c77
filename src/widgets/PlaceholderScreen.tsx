import { StyleSheet, Text, View } from 'react-native';

import { fontSize, fontWeight, type Palette, useThemedStyles } from '../theme';

/** A centred title on the theme's background: stands in for a screen until it is built. */
export function PlaceholderScreen({ title }: { title: string | null }) {
  const styles = useThemedStyles(makeStyles);
  return (
    <View style={styles.screen}>
      {title === null ? null : <Text style={styles.title}>{title}</Text>}
    </View>
  );
}

const makeStyles = (c: Palette) =>
  StyleSheet.create({
    screen: {
      flex: 1,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: c.background,
    },
    title: { color: c.text, fontSize: fontSize.headline, fontWeight: fontWeight.heavy },
  });
