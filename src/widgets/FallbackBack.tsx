// A screen opened by its address (a reload, a typed link, a notification) has nothing beneath it
// in the stack, so the header offers no way back. This stands in for the back button then and
// replaces the screen with the one above it in the app.
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet } from 'react-native';

import { useTheme } from '../theme';

export function FallbackBack({ onPress }: { onPress: () => void }) {
  const { colors } = useTheme();
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel="Go back"
      hitSlop={8}
      style={styles.button}
    >
      <Ionicons name="arrow-back" size={24} color={colors.text} />
    </Pressable>
  );
}

const styles = StyleSheet.create({ button: { paddingHorizontal: 8, paddingVertical: 4 } });
