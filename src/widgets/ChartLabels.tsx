// The axis values and titles of a chart drawn with react-native-svg, in the muted text colour.
import { Text as SvgText } from 'react-native-svg';

import { useTheme } from '../theme';

export type ChartLabel = { x: number; y: number; text: string; anchor: 'start' | 'middle' | 'end' };

export function ChartLabels({ labels, size }: { labels: readonly ChartLabel[]; size: number }) {
  const { colors } = useTheme();
  return (
    <>
      {labels.map((l, i) => (
        <SvgText
          key={`label-${i}`}
          x={l.x}
          y={l.y}
          fontSize={size}
          fill={colors.textMuted}
          textAnchor={l.anchor}
        >
          {l.text}
        </SvgText>
      ))}
    </>
  );
}
