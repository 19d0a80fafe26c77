import { useState } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import Svg, { Circle, Line, Path } from 'react-native-svg';

import {
  cardSurface,
  fontSize,
  fontWeight,
  type Palette,
  shadow,
  spacing,
  useTheme,
  useThemedStyles,
} from '../theme';
import { ChartLabels } from './ChartLabels';
import { CHART_HEIGHT, growthChartGeometry, type GrowthPoint } from './growthChartGeometry';

export type { GrowthPoint };

type Props = {
  title: string;
  unit: string;
  color: string;
  /** Ascending by date. */
  points: readonly GrowthPoint[];
};

/** One series of growth entries as a small line chart in a card. */
export function GrowthChart({ title, unit, color, points }: Props) {
  const styles = useThemedStyles(makeStyles);
  const { colors } = useTheme();
  const [width, setWidth] = useState(0);
  const geometry = growthChartGeometry(points, width);
  const empty = !points.some((p) => Number.isFinite(p.value));

  const onLayout = (e: LayoutChangeEvent) => setWidth(Math.round(e.nativeEvent.layout.width));

  return (
    <View style={styles.card} testID={`growth-chart-${title}`}>
      <Text style={styles.title} role="heading">
        {title} <Text style={styles.unit}>({unit})</Text>
      </Text>
      {empty ? (
        <Text style={styles.empty}>Add at least one entry to see the chart.</Text>
      ) : (
        <View onLayout={onLayout} style={styles.area}>
          {geometry ? (
            <Svg
              width={width}
              height={CHART_HEIGHT}
              accessibilityLabel={`${title} chart, ${points.length} ${points.length === 1 ? 'entry' : 'entries'}`}
            >
              {geometry.axes.map(([x1, y1, x2, y2], i) => (
                <Line
                  key={`axis-${i}`}
                  x1={x1}
                  y1={y1}
                  x2={x2}
                  y2={y2}
                  stroke={colors.border}
                  strokeWidth={1}
                />
              ))}
              <ChartLabels labels={[...geometry.valueLabels, ...geometry.dateLabels]} size={10} />
              {geometry.path ? (
                <Path
                  d={geometry.path}
                  stroke={color}
                  strokeWidth={2.5}
                  strokeLinejoin="round"
                  strokeLinecap="round"
                  fill="none"
                />
              ) : null}
              {geometry.dots.map((d, i) => (
                <Circle
                  key={`dot-${i}`}
                  cx={d.x}
                  cy={d.y}
                  r={4}
                  fill={color}
                  stroke={colors.card}
                  strokeWidth={1.5}
                />
              ))}
            </Svg>
          ) : null}
        </View>
      )}
    </View>
  );
}

const makeStyles = (c: Palette) =>
  StyleSheet.create({
    card: {
      ...cardSurface(c),
      padding: spacing.md,
      gap: spacing.sm,
      ...shadow.card,
    },
    title: { color: c.text, fontSize: fontSize.input, fontWeight: fontWeight.heavy },
    unit: { color: c.textMuted, fontSize: fontSize.small, fontWeight: fontWeight.medium },
    empty: { color: c.textMuted, fontSize: fontSize.label },
    area: { width: '100%', height: CHART_HEIGHT },
  });

export default GrowthChart;
