// Keeps a screen's content at a readable width on wide windows (a desk browser, a tablet): forms
// and lists stop at about 640 px and sit in the middle instead of stretching across the window.
// On a phone it is simply the full width.
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

export const CONTENT_MAX_WIDTH = 640;

type Props = {
  children?: ReactNode;
  /** Wider or narrower than the usual readable width. */
  maxWidth?: number;
  /** Styles for the content column itself (padding, flex, gap). */
  style?: StyleProp<ViewStyle>;
};

export function ContentWidth({ children, maxWidth = CONTENT_MAX_WIDTH, style }: Props) {
  return <View style={[styles.column, { maxWidth }, style]}>{children}</View>;
}

const styles = StyleSheet.create({
  column: { width: '100%', alignSelf: 'center' },
});
