// The vocabulary chart in the app: words kept so far against the months, a mark on each month
// with new words, the summary as the picture's spoken name, and the same numbers as a table
// that only screen readers meet.
import { memo, useState } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import Svg, { Circle, Line, Path } from 'react-native-svg';

import { ChartLabels } from '../../widgets/ChartLabels';

import {
  VOCABULARY_CHART_HEIGHT,
  vocabularyChartGeometry,
  vocabularyTableRows,
} from '../../memories/vocabularyChart';
import type { Vocabulary } from '../../memories/words';
import { useTheme, useThemedStyles, type Palette } from '../../theme';

/**
 * The summary comes from the caller instead of being built here, so the heading in WordsScreen,
 * the picture's spoken name and the table's name carry the same text. Both props must describe the
 * same vocabulary; nothing here checks that.
 */
type Props = { vocabulary: Vocabulary; summary: string };

/**
 * WordsScreen renders again whenever playback starts or stops. Memo lets the chart skip those
 * passes, since vocabulary keeps its identity until the memories or birth date change and summary
 * compares as a string.
 */
export const VocabularyChart = memo(function VocabularyChart({ vocabulary, summary }: Props) {
  const styles = useThemedStyles(makeStyles);
  const { colors } = useTheme();
  // Zero stands for "not measured yet". While the geometry comes back empty no Svg is drawn, but
  // the area already has its full height from the styles, so nothing below it jumps when the
  // picture arrives.
  const [width, setWidth] = useState(0);
  const geometry = vocabularyChartGeometry(vocabulary, width);
  const rows = vocabularyTableRows(vocabulary);
  // Rounding makes 359.6 and 360.4 both 360, and setting an unchanged state value does not redraw
  // the chart. The measured box takes its width from its parent, not from the Svg inside, so
  // storing the width cannot set off another measurement.
  const onLayout = (e: LayoutChangeEvent) => setWidth(Math.round(e.nativeEvent.layout.width));

  // Later Svg children paint over earlier ones: grid, axes and labels lie under the line, and the
  // marks come last so their card-coloured rim sets them off from it. The table does not depend on
  // the width, so it is there before the picture is.
  return (
    <View>
      <View onLayout={onLayout} style={styles.area} testID="vocabulary-chart">
        {geometry ? (
          <Svg
            width={width}
            height={VOCABULARY_CHART_HEIGHT}
            role="img"
            accessibilityLabel={summary}
          >
            {geometry.grid.map(([x1, y1, x2, y2], i) => (
              <Line
                key={`grid-${i}`}
                x1={x1}
                y1={y1}
                x2={x2}
                y2={y2}
                stroke={colors.border}
                strokeWidth={1}
              />
            ))}
            {geometry.axes.map(([x1, y1, x2, y2], i) => (
              <Line
                key={`axis-${i}`}
                x1={x1}
                y1={y1}
                x2={x2}
                y2={y2}
                stroke={colors.textMuted}
                strokeWidth={1}
              />
            ))}
            <ChartLabels
              labels={[...geometry.valueLabels, ...geometry.monthLabels, geometry.axisTitle]}
              size={11}
            />
            <Path
              d={geometry.path}
              stroke={colors.honeyText}
              strokeWidth={2.5}
              strokeLinejoin="round"
              strokeLinecap="round"
              fill="none"
            />
            {geometry.marks.map((m) => (
              <Circle
                key={`mark-${m.month}`}
                cx={m.x}
                cy={m.y}
                r={4}
                fill={colors.honeyText}
                stroke={colors.card}
                strokeWidth={1.5}
              />
            ))}
          </Svg>
        ) : null}
      </View>
      <View style={styles.hidden} role="table" aria-label={`${summary}, month by month`}>
        <View role="row">
          <Text role="columnheader" style={styles.cell}>
            Month
          </Text>
          <Text role="columnheader" style={styles.cell}>
            Words so far
          </Text>
          <Text role="columnheader" style={styles.cell}>
            New words
          </Text>
        </View>
        {rows.map((r) => (
          <View role="row" key={r.label}>
            <Text role="cell" style={styles.cell}>
              {r.label}
            </Text>
            <Text role="cell" style={styles.cell}>
              {String(r.total)}
            </Text>
            <Text role="cell" style={styles.cell}>
              {String(r.added)}
            </Text>
          </View>
        ))}
      </View>
    </View>
  );
});

/**
 * Kept at module level because useThemedStyles rebuilds whenever the function it is given changes
 * identity.
 */
const makeStyles = (c: Palette) =>
  StyleSheet.create({
    area: { width: '100%', height: VOCABULARY_CHART_HEIGHT },
    // Off screen but read: the table is for screen readers, the chart for the eye.
    hidden: {
      position: 'absolute',
      width: 1,
      height: 1,
      overflow: 'hidden',
      left: -10000,
      top: 0,
      backgroundColor: c.card,
    },
    cell: { color: c.text },
  });
