import { Pressable, StyleSheet, View } from 'react-native';

import { useTheme } from '../../theme';

export const CHILD_COLOURS = [
  '#FFC93C',
  '#FFAB9E',
  '#9ED9A4',
  '#8FC7F2',
  '#C9A8F0',
  '#F2A9D4',
  '#F5C58F',
  '#A8D8D0',
] as const;

type Props = { value: string | null; onChange: (colour: string) => void };

/** The child's colour: one of eight swatches, the chosen one ringed. */
export function ColourSwatches({ value, onChange }: Props) {
  const { colors } = useTheme();
  return (
    <View style={styles.row} role="group" aria-label="Colour">
      {CHILD_COLOURS.map((colour) => {
        const chosen = value === colour;
        return (
          <Pressable
            key={colour}
            role="button"
            aria-label={`Colour ${colour}`}
            aria-pressed={chosen}
            onPress={() => onChange(colour)}
            style={[styles.ring, { borderColor: chosen ? colors.text : 'transparent' }]}
          >
            <View style={[styles.swatch, { backgroundColor: colour }]} />
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  ring: { borderWidth: 2.5, borderRadius: 22, padding: 2 },
  swatch: { width: 32, height: 32, borderRadius: 16 },
});
