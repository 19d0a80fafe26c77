import { useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import type { Child } from '../backend/records';
import { fontWeight, useTheme } from '../theme';

type Props = {
  child: Pick<Child, 'name' | 'color'>;
  /** The signed address of the child's photo; without one the initial shows. */
  url?: string | null;
  size?: number;
};

/** Relative luminance of a "#RRGGBB" colour, or null for anything else. */
function luminance(hex: string): number | null {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) return null;
  const [r, g, b] = [m[1], m[2], m[3]].map((h) => {
    const c = parseInt(h, 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/**
 * A child's round avatar: the photo when there is one, else the first letter of the name in upper
 * case, on the child's colour (honey when none is set). A photo that fails to load falls back to
 * the letter. Decorative for screen readers: the child's name is always written beside it.
 */
export function ChildAvatar({ child, url, size = 44 }: Props) {
  const { colors } = useTheme();
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const fill = child.color || colors.honey;
  const light = (luminance(fill) ?? 1) > 0.3;
  const initial = Array.from(child.name.trim())[0]?.toUpperCase() ?? '?';
  const showPhoto = Boolean(url) && failedUrl !== url;
  return (
    <View
      testID="child-avatar"
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      aria-hidden
      style={[
        styles.circle,
        { width: size, height: size, borderRadius: size / 2, backgroundColor: fill },
      ]}
    >
      {showPhoto ? (
        <Image
          testID="child-avatar-photo"
          source={{ uri: url! }}
          style={{ width: size, height: size, borderRadius: size / 2 }}
          onError={() => setFailedUrl(url!)}
        />
      ) : (
        <Text
          style={[
            styles.initial,
            { fontSize: size * 0.42, color: light ? colors.charcoal : colors.white },
          ]}
        >
          {initial}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  circle: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  initial: { fontWeight: fontWeight.heavy },
});
