// The child's round picture on the profile: the photo, or the first letter of the name on the
// child's colour. Kept here until a shared child avatar exists.
import { Image, StyleSheet, Text, View } from 'react-native';

import { useTheme } from '../../theme';

type Props = { size: number; color: string | null; photoUri: string | null; name: string };

export function ProfileAvatar({ size, color, photoUri, name }: Props) {
  const { colors } = useTheme();
  const initial = name.trim().charAt(0).toUpperCase();
  return (
    <View
      style={[
        styles.circle,
        {
          width: size,
          height: size,
          borderRadius: size / 2,
          backgroundColor: color ?? colors.honey,
        },
      ]}
      accessibilityRole="image"
      accessibilityLabel={photoUri ? 'Photo' : initial ? `Initial ${initial}` : 'No photo'}
    >
      {photoUri ? (
        <Image source={{ uri: photoUri }} style={{ width: size, height: size }} />
      ) : (
        <Text style={[styles.initial, { fontSize: size * 0.42, color: colors.charcoal }]}>
          {initial}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  circle: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  initial: { fontWeight: '800' },
});
