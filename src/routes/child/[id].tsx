import { StyleSheet, Text, View } from 'react-native';

import { useThemedStyles, type Palette } from '../../theme';

/** Stands in until the screen itself is built. */
export default function ChildMemoriesScreen() {
  const styles = useThemedStyles(makeStyles);
  return (
    <View style={styles.screen}>
      <Text style={styles.title}>Memories</Text>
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
    title: { color: c.text, fontSize: 22, fontWeight: '800' },
  });
