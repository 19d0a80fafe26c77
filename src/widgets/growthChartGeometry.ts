// Where everything of a growth chart goes, as plain numbers and texts, so the drawing is a thin
// layer over it. Dates are placed in proportion to the days between them.

export type GrowthPoint = { date: string; value: number };

export const CHART_HEIGHT = 150;
export const MARGIN = { top: 16, bottom: 26, left: 38, right: 16 } as const;
export const PLOT_HEIGHT = CHART_HEIGHT - MARGIN.top - MARGIN.bottom;
export const DATE_BASELINE = 144;
const LABEL_GAP = 6;

export type ChartLabel = { x: number; y: number; text: string; anchor: 'start' | 'end' };

export type ChartGeometry = {
  plotWidth: number;
  /** The vertical then the horizontal axis, as [x1, y1, x2, y2]. */
  axes: [number, number, number, number][];
  valueLabels: ChartLabel[];
  dateLabels: ChartLabel[];
  /** The line through the points (null for a single point). */
  path: string | null;
  dots: { x: number; y: number }[];
};

/** "2024-03-05" reads "5.3.24": taken from the text itself, so no time zone can shift it. */
export function chartDateLabel(date: string): string {
  const [year, month, day] = date.split('-');
  return `${Number(day)}.${Number(month)}.${year.slice(-2)}`;
}

/** The date's day number, counted in whole UTC days so daylight saving cannot stretch a gap. */
function dayMs(date: string): number {
  const [year, month, day] = date.split('-').map(Number);
  return Date.UTC(year, month - 1, day);
}

const round = (n: number) => Math.round(n * 100) / 100;

/**
 * The chart's geometry for a laid-out width, or null when there is nothing to draw yet (no
 * width, or no usable point: values that are not finite numbers are left out).
 */
export function growthChartGeometry(
  points: readonly GrowthPoint[],
  width: number,
): ChartGeometry | null {
  const usable = points.filter((p) => Number.isFinite(p.value) && !Number.isNaN(dayMs(p.date)));
  if (width <= 0 || usable.length === 0) return null;
  const plotWidth = width - MARGIN.left - MARGIN.right;
  const bottom = MARGIN.top + PLOT_HEIGHT;
  const right = MARGIN.left + plotWidth;

  const values = usable.map((p) => p.value);
  const min = Math.min(...values);
  const max = Math.max(...values);
  const range = max - min || 1;
  const first = dayMs(usable[0].date);
  const span = dayMs(usable[usable.length - 1].date) - first || 1;

  const dots = usable.map((p) => ({
    x:
      usable.length === 1
        ? MARGIN.left + plotWidth / 2
        : MARGIN.left + ((dayMs(p.date) - first) / span) * plotWidth,
    y: MARGIN.top + PLOT_HEIGHT - ((p.value - min) / range) * PLOT_HEIGHT,
  }));

  const dateLabels: ChartLabel[] = [
    { x: MARGIN.left, y: DATE_BASELINE, text: chartDateLabel(usable[0].date), anchor: 'start' },
  ];
  if (usable.length > 1) {
    const last = usable[usable.length - 1];
    dateLabels.push({ x: right, y: DATE_BASELINE, text: chartDateLabel(last.date), anchor: 'end' });
  }

  return {
    plotWidth,
    axes: [
      [MARGIN.left, MARGIN.top, MARGIN.left, bottom],
      [MARGIN.left, bottom, right, bottom],
    ],
    valueLabels: [
      { x: MARGIN.left - LABEL_GAP, y: MARGIN.top + 4, text: String(max), anchor: 'end' },
      { x: MARGIN.left - LABEL_GAP, y: bottom + 3, text: String(min), anchor: 'end' },
    ],
    dateLabels,
    path:
      dots.length > 1
        ? dots.map((d, i) => `${i === 0 ? 'M' : 'L'} ${round(d.x)} ${round(d.y)}`).join(' ')
        : null,
    dots,
  };
}
