// The child's round picture: the photo when there is one, else the first letter of the name on
// the child's colour. Kept here until the app's shared avatar lands.
import { Image, StyleSheet, Text, View } from 'react-native';

import { useTheme } from '../../theme';

type Props = {
  name: string;
  color: string | null | undefined;
  photoUrl: string | null | undefined;
  size: number;
};

export function ChildBadge({ name, color, photoUrl, size }: Props) {
  const { colors } = useTheme();
  const round = { width: size, height: size, borderRadius: size / 2 };
  if (photoUrl) {
    return <Image source={{ uri: photoUrl }} style={round} accessible={false} />;
  }
  const letter = name.trim().charAt(0).toUpperCase() || '?';
  return (
    <View style={[styles.disc, round, { backgroundColor: color || colors.honey }]}>
      <Text style={[styles.letter, { fontSize: size * 0.45, color: colors.charcoal }]} aria-hidden>
        {letter}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  disc: { alignItems: 'center', justifyContent: 'center' },
  letter: { fontWeight: '800' },
});
