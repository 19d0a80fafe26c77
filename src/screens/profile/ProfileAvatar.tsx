// The child's round picture on the profile: the photo, or the first letter of the name on the
// child's colour (honey when none). Kept here until the shared child avatar lands; it takes the
// same props, so it can be swapped for it. Decorative: the name is written beside it.
import { useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import type { Child } from '../../backend/records';
import { useTheme } from '../../theme';

type Props = { child: Pick<Child, 'name' | 'color'>; url?: string | null; size?: number };

export function ProfileAvatar({ child, url, size = 96 }: Props) {
  const { colors } = useTheme();
  // A photo that cannot be loaded gives way to the initial.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const initial = Array.from(child.name.trim())[0]?.toUpperCase() ?? '';
  const showPhoto = !!url && failedUrl !== url;
  return (
    <View
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      aria-hidden
      style={[
        styles.circle,
        {
          width: size,
          height: size,
          borderRadius: size / 2,
          backgroundColor: child.color ?? colors.honey,
        },
      ]}
    >
      {showPhoto ? (
        <Image
          testID="profile-photo"
          source={{ uri: url! }}
          style={{ width: size, height: size }}
          onError={() => setFailedUrl(url!)}
        />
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
