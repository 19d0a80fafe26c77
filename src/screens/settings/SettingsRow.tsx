import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps, ReactNode } from 'react';
import {
  ActivityIndicator,
  Platform,
  Pressable,
  StyleSheet,
  Switch,
  Text,
  View,
} from 'react-native';

import {
  fontSize,
  fontWeight,
  type Palette,
  spacing,
  useTheme,
  useThemedStyles,
} from '../../theme';

// The web switch takes the thumb colour of its "on" state separately.
const webThumb = (color: string) =>
  Platform.OS === 'web' ? ({ activeThumbColor: color } as object) : {};

export type IconName = ComponentProps<typeof Ionicons>['name'];

type Common = {
  icon: IconName;
  title: string;
  subtitle?: string;
  /** A spinner in place of the glyph. */
  busy?: boolean;
};

type Props = Common &
  (
    | { kind: 'switch'; value: boolean; onValueChange: (value: boolean) => void }
    | {
        kind: 'link';
        onPress: () => void;
        value?: string;
        /** "open-outline" for pages outside the app; a chevron otherwise. */
        trailing?: IconName | null;
        disabled?: boolean;
      }
  );

/** One row of a settings card: a glyph, a title with its subtitle, and a switch or a way on. */
export function SettingsRow(props: Props) {
  const styles = useThemedStyles(makeStyles);
  const { colors } = useTheme();
  const body: ReactNode = (
    <>
      <View style={styles.iconBox}>
        {props.busy ? (
          <ActivityIndicator size="small" color={colors.honeyText} accessibilityLabel="Working" />
        ) : (
          <Ionicons name={props.icon} size={22} color={colors.honeyText} aria-hidden />
        )}
      </View>
      <View style={styles.texts}>
        <Text style={styles.title}>{props.title}</Text>
        {props.subtitle ? <Text style={styles.subtitle}>{props.subtitle}</Text> : null}
      </View>
    </>
  );

  if (props.kind === 'switch') {
    return (
      <View style={styles.row}>
        {body}
        <Switch
          value={props.value}
          onValueChange={props.onValueChange}
          accessibilityLabel={props.title}
          trackColor={{ true: colors.honey, false: colors.creamDark }}
          thumbColor={colors.white}
          {...webThumb(colors.white)}
        />
      </View>
    );
  }
  const trailing = props.trailing === undefined ? 'chevron-forward' : props.trailing;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.value ? undefined : props.title}
      accessibilityState={{ disabled: !!props.disabled, busy: !!props.busy }}
      disabled={props.disabled}
      onPress={props.onPress}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      {body}
      {props.value ? <Text style={styles.value}>{props.value}</Text> : null}
      {trailing ? (
        <Ionicons name={trailing} size={18} color={colors.textMuted} aria-hidden />
      ) : null}
    </Pressable>
  );
}

export function RowDivider() {
  const styles = useThemedStyles(makeStyles);
  return <View style={styles.divider} />;
}

export function SectionLabel({ children }: { children: string }) {
  const styles = useThemedStyles(makeStyles);
  return (
    <Text style={styles.section} role="heading">
      {children.toUpperCase()}
    </Text>
  );
}

const makeStyles = (c: Palette) =>
  StyleSheet.create({
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.md,
      paddingVertical: 14,
      paddingHorizontal: spacing.md,
      minHeight: 56,
    },
    pressed: { opacity: 0.6 },
    iconBox: { width: 24, alignItems: 'center' },
    texts: { flex: 1, gap: 2 },
    title: { color: c.text, fontSize: fontSize.input, fontWeight: fontWeight.bold },
    subtitle: { color: c.textMuted, fontSize: fontSize.small, lineHeight: 18 },
    value: { color: c.textMuted, fontSize: fontSize.body },
    divider: { height: StyleSheet.hairlineWidth, backgroundColor: c.border, marginLeft: 56 },
    section: {
      color: c.textMuted,
      fontSize: fontSize.small,
      fontWeight: fontWeight.heavy,
      letterSpacing: 0.8,
      marginTop: spacing.lg,
      marginBottom: spacing.sm,
      marginLeft: spacing.xs,
    },
  });
