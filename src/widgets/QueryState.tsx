// How every screen shows a read in progress and a read that failed. A failure says what could not
// be read, why (in the words of `friendlyError`) and offers "Try again"; it is never drawn as an
// empty list. Screens draw it above rows already shown, which stay.
import {
  ActivityIndicator,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { friendlyError } from '../backend/friendlyError';
import {
  cardSurface,
  fontSize,
  fontWeight,
  spacing,
  useTheme,
  useThemedStyles,
  type Palette,
} from '../theme';
import { Button } from './Button';

/** A spinner that says what is being read, marked busy for assistive technology. */
export function Loading({ label, style }: { label: string; style?: StyleProp<ViewStyle> }) {
  const styles = useThemedStyles(makeStyles);
  const { colors } = useTheme();
  return (
    <View
      style={[styles.loading, style]}
      accessible
      accessibilityLabel={label}
      accessibilityState={{ busy: true }}
      testID="query-loading"
    >
      <ActivityIndicator color={colors.honeyDark} size="large" />
    </View>
  );
}

export type LoadFailedProps = {
  /** What could not be read, such as "Could not load your children". */
  title: string;
  /** The failure, shown through `friendlyError`. */
  error: unknown;
  onRetry: () => void;
  /** True while the retry runs: the button is busy and takes no second press. */
  retrying?: boolean;
  /** A slim card above rows already shown, instead of a block of its own. */
  inline?: boolean;
  style?: StyleProp<ViewStyle>;
};

/** What failed, why, and "Try again". */
export function LoadFailed({ title, error, onRetry, retrying, inline, style }: LoadFailedProps) {
  const styles = useThemedStyles(makeStyles);
  return (
    <View
      style={[inline ? styles.inline : styles.block, style]}
      accessibilityLiveRegion="polite"
      testID="query-failed"
    >
      <Text style={inline ? styles.inlineTitle : styles.title} accessibilityRole="header">
        {title}
      </Text>
      <Text style={styles.message}>{friendlyError(error)}</Text>
      <Button
        label="Try again"
        onPress={onRetry}
        busy={retrying}
        compact={inline}
        style={styles.retry}
      />
    </View>
  );
}

/** The part of a query result these states read. */
export type QueryLike = {
  isPending: boolean;
  isError: boolean;
  isRefetchError?: boolean;
  isFetching: boolean;
  error: unknown;
  refetch: () => unknown;
};

/**
 * The state of one read: the spinner while nothing is shown yet, the failure (inline when there
 * are rows from before) when it failed, nothing otherwise.
 */
export function QueryState({
  query,
  failedTitle,
  loadingLabel,
}: {
  query: QueryLike;
  failedTitle: string;
  loadingLabel: string;
}) {
  if (query.isError) {
    return (
      <LoadFailed
        title={failedTitle}
        error={query.error}
        onRetry={() => void query.refetch()}
        retrying={query.isFetching}
        inline={query.isRefetchError}
      />
    );
  }
  // Pending but not fetching: a read not asked for (nothing to read), not one under way.
  if (query.isPending && query.isFetching) return <Loading label={loadingLabel} />;
  return null;
}

const makeStyles = (c: Palette) =>
  StyleSheet.create({
    loading: { alignItems: 'center', justifyContent: 'center', paddingVertical: spacing.xl },
    block: { alignItems: 'center', gap: spacing.sm, paddingVertical: spacing.xl },
    inline: {
      ...cardSurface(c),
      alignItems: 'center',
      gap: spacing.xs,
      padding: spacing.md,
      marginBottom: spacing.sm,
    },
    title: {
      color: c.text,
      fontSize: fontSize.headline,
      fontWeight: fontWeight.heavy,
      textAlign: 'center',
    },
    inlineTitle: {
      color: c.text,
      fontSize: fontSize.title,
      fontWeight: fontWeight.heavy,
      textAlign: 'center',
    },
    message: { color: c.textMuted, fontSize: fontSize.input, textAlign: 'center', maxWidth: 340 },
    retry: { marginTop: spacing.sm },
  });
