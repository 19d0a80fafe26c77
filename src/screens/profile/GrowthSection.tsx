import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Measurement } from '../../backend/records';
import {
  fontSize,
  fontWeight,
  type Palette,
  radius,
  spacing,
  useTheme,
  useThemedStyles,
} from '../../theme';
import { DateField } from '../../widgets/DateField';
import { TextField } from '../../widgets/TextField';
import { GrowthChart, type GrowthPoint } from '../../widgets/GrowthChart';

type Props = {
  /** Ascending by `measured_on`. */
  entries: readonly Measurement[];
  entryDate: Date;
  onEntryDate: (date: Date) => void;
  weightText: string;
  onWeightText: (text: string) => void;
  heightText: string;
  onHeightText: (text: string) => void;
  adding: boolean;
  onAdd: () => void;
  onDelete: (entry: Measurement) => void;
};

const pointsOf = (entries: readonly Measurement[], key: 'weight_kg' | 'height_cm') =>
  entries
    .filter((e) => e[key] !== null)
    .map((e): GrowthPoint => ({ date: e.measured_on, value: Number(e[key]) }));

/** Weight and height entries: the form to add one, the list, newest first, and the two charts. */
export function GrowthSection(props: Props) {
  const styles = useThemedStyles(makeStyles);
  const { colors } = useTheme();
  const today = new Date();
  return (
    <View style={styles.section}>
      <Text style={styles.heading} role="heading">
        Growth
      </Text>
      <View style={styles.entryRow}>
        <View style={styles.dateBox}>
          <DateField
            value={props.entryDate}
            onChange={props.onEntryDate}
            maximumDate={today}
            accessibilityLabel="Entry date"
          />
        </View>
        <TextField
          style={styles.input}
          value={props.weightText}
          onChangeText={props.onWeightText}
          placeholder="kg"
          accessibilityLabel="Weight in kg"
          keyboardType="decimal-pad"
          inputMode="decimal"
        />
        <TextField
          style={styles.input}
          value={props.heightText}
          onChangeText={props.onHeightText}
          placeholder="cm"
          accessibilityLabel="Height in cm"
          keyboardType="decimal-pad"
          inputMode="decimal"
          onSubmitEditing={props.onAdd}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Add entry"
          accessibilityState={{ disabled: props.adding, busy: props.adding }}
          disabled={props.adding}
          onPress={props.onAdd}
          style={[styles.add, props.adding && styles.dimmed]}
        >
          <Ionicons name="add" size={24} color={colors.charcoal} aria-hidden />
        </Pressable>
      </View>

      {[...props.entries].reverse().map((entry) => (
        <View key={entry.id} style={styles.entry} testID="growth-entry">
          <Text style={styles.entryDate}>{entry.measured_on}</Text>
          <Text style={styles.entryValue}>
            {entry.weight_kg === null ? '-' : `${entry.weight_kg} kg`}
          </Text>
          <Text style={styles.entryValue}>
            {entry.height_cm === null ? '-' : `${entry.height_cm} cm`}
          </Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`Delete entry of ${entry.measured_on}`}
            onPress={() => props.onDelete(entry)}
            hitSlop={8}
          >
            <Ionicons name="trash-outline" size={20} color={colors.textMuted} aria-hidden />
          </Pressable>
        </View>
      ))}

      <GrowthChart
        title="Weight"
        unit="kg"
        color="#E8A213"
        points={pointsOf(props.entries, 'weight_kg')}
      />
      <GrowthChart
        title="Height"
        unit="cm"
        color="#5B9BD5"
        points={pointsOf(props.entries, 'height_cm')}
      />
    </View>
  );
}

const makeStyles = (c: Palette) =>
  StyleSheet.create({
    section: { gap: spacing.md },
    heading: {
      color: c.text,
      fontSize: fontSize.heading,
      fontWeight: fontWeight.heavy,
      marginTop: spacing.md,
    },
    entryRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, flexWrap: 'wrap' },
    dateBox: { flexGrow: 1, minWidth: 150 },
    input: {
      width: 72,
      paddingHorizontal: spacing.sm,
      textAlign: 'center',
    },
    add: {
      width: 46,
      height: 46,
      borderRadius: 23,
      backgroundColor: c.honey,
      alignItems: 'center',
      justifyContent: 'center',
    },
    dimmed: { opacity: 0.6 },
    entry: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.md,
      paddingVertical: spacing.sm,
      paddingHorizontal: spacing.md,
      backgroundColor: c.card,
      borderColor: c.border,
      borderWidth: 1,
      borderRadius: radius.md,
    },
    entryDate: { color: c.text, fontSize: fontSize.body, fontWeight: fontWeight.bold, flex: 1 },
    entryValue: { color: c.textMuted, fontSize: fontSize.body, minWidth: 64 },
  });
