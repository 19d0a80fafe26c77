import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, Text, View } from 'react-native';

import type { FavoriteKind } from '../backend/records';
import { WrenMascot } from './WrenMascot';

/** The marks a memory can carry, in the order pickers offer them. */
export const FAVORITE_KINDS: readonly FavoriteKind[] = Object.freeze([
  'star',
  'heart',
  'smile',
  'wren',
]);

/** What each mark is called to a screen reader. */
export const FAVORITE_NAMES: Record<FavoriteKind, string> = {
  star: 'Star',
  heart: 'Heart',
  smile: 'Laughing face',
  wren: 'Wren',
};

// Fixed colours, the same in both palettes: the marks are pictures, not text.
const STAR = '#E8A213';
const HEART = '#E5484D';

type Props = { kind: string | null | undefined; size?: number };

/** Draws a favourite mark at the badge size; an unknown kind draws nothing. Decorative. */
export function FavoriteIcon({ kind, size = 16 }: Props) {
  switch (kind) {
    case 'star':
    case 'heart':
      return (
        <Ionicons
          testID={`favorite-${kind}`}
          name={kind}
          size={size}
          color={kind === 'star' ? STAR : HEART}
          accessible={false}
          aria-hidden
        />
      );
    case 'smile':
      return (
        <Text
          testID="favorite-smile"
          accessible={false}
          aria-hidden
          style={[styles.emoji, { fontSize: size * 0.95, lineHeight: size + 4 }]}
        >
          😂
        </Text>
      );
    case 'wren':
      return (
        <View testID="favorite-wren" accessible={false} aria-hidden>
          <WrenMascot size={size + 8} centered />
        </View>
      );
    default:
      return null;
  }
}

const styles = StyleSheet.create({ emoji: { textAlign: 'center' } });

export default FavoriteIcon;
