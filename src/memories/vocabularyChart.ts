// Where everything of the vocabulary chart goes, as plain numbers and texts: words kept so far
// (up) against the months (across), with a mark on each month that brought new words. The app
// draws it with its vector view; the export page and the family page draw the same geometry as
// SVG elements, from the element tree `vocabularyChartTree` gives.
import { monthLabel, type Vocabulary } from './words';

export const VOCABULARY_CHART_HEIGHT = 180;
const MARGIN = { top: 14, bottom: 34, left: 40, right: 18 } as const;
const TICK_LABEL_GAP = 6;
/** Least room a label on the month axis needs, so labels never run into each other. */
const MIN_TICK_SPACING = { byAge: 36, calendar: 64 } as const;
const MONTH_STEPS = [1, 2, 3, 6, 12, 24, 36, 60, 120];

export type ChartText = { x: number; y: number; text: string; anchor: 'start' | 'middle' | 'end' };

export type VocabularyChartGeometry = {
  width: number;
  height: number;
  /** The vertical then the horizontal axis, as [x1, y1, x2, y2]. */
  axes: [number, number, number, number][];
  /** Faint lines across at the word counts labelled on the left. */
  grid: [number, number, number, number][];
  valueLabels: ChartText[];
  monthLabels: ChartText[];
  /** What the month axis counts: "months of age", or "month". */
  axisTitle: ChartText;
  /** The line through the words kept so far, month by month. */
  path: string;
  /** One mark for each month with new words. */
  marks: { x: number; y: number; month: number; added: number; total: number }[];
};

const round = (n: number) => Math.round(n * 10) / 10;

/** The smallest of 1, 2, 5 × 10ⁿ at or above `n`, so the top of the scale is a round number. */
function niceCeil(n: number): number {
  if (n <= 1) return 1;
  const power = 10 ** Math.floor(Math.log10(n));
  for (const f of [1, 2, 2.5, 5, 10]) if (f * power >= n) return f * power;
  return 10 * power;
}

/** "Mar 25" on the axis for a calendar month: the full name does not fit under each tick. */
function shortMonth(byAge: boolean, month: number): string {
  if (byAge) return String(month);
  const [name, year] = monthLabel(false, month).split(' ');
  return `${name.slice(0, 3)} ${year.slice(-2)}`;
}

/** The chart for a laid-out width, or null when there is nothing to draw (no width, no words). */
export function vocabularyChartGeometry(
  vocabulary: Vocabulary,
  width: number,
  height = VOCABULARY_CHART_HEIGHT,
): VocabularyChartGeometry | null {
  const { months, byAge } = vocabulary;
  if (width <= 0 || months.length === 0) return null;
  const plotWidth = Math.max(1, width - MARGIN.left - MARGIN.right);
  const plotHeight = height - MARGIN.top - MARGIN.bottom;
  const bottom = MARGIN.top + plotHeight;
  const right = MARGIN.left + plotWidth;
  const first = months[0].month;
  const span = months[months.length - 1].month - first;
  const top = niceCeil(months[months.length - 1].total);

  const x = (month: number) =>
    span === 0 ? MARGIN.left + plotWidth / 2 : MARGIN.left + ((month - first) / span) * plotWidth;
  const y = (total: number) => bottom - (total / top) * plotHeight;

  const values = top >= 2 && top % 2 === 0 ? [0, top / 2, top] : [0, top];
  const valueLabels = values.map((v) => ({
    x: MARGIN.left - TICK_LABEL_GAP,
    y: round(y(v) + 4),
    text: String(v),
    anchor: 'end' as const,
  }));
  const grid = values
    .filter((v) => v > 0)
    .map((v): [number, number, number, number] => [MARGIN.left, round(y(v)), right, round(y(v))]);

  // Month ticks: every `step` months, the step the smallest that leaves each label its room.
  const room = byAge ? MIN_TICK_SPACING.byAge : MIN_TICK_SPACING.calendar;
  const fits = Math.max(1, Math.floor(plotWidth / room));
  const step = MONTH_STEPS.find((s) => span / s <= fits) ?? Math.ceil(span / fits);
  const ticks: number[] = [];
  if (span === 0) ticks.push(first);
  else
    for (let m = Math.ceil(first / step) * step; m <= first + span; m += step)
      // Calendar months step from January, so "Jan 25" and "Jul 25" rather than odd months.
      ticks.push(m);
  if (ticks.length === 0) ticks.push(first);
  const monthLabels = ticks.map((m) => ({
    x: round(x(m)),
    y: bottom + 15,
    text: shortMonth(byAge, m),
    anchor: 'middle' as const,
  }));

  const path = months
    .map((m, i) => `${i === 0 ? 'M' : 'L'} ${round(x(m.month))} ${round(y(m.total))}`)
    .join(' ');
  const marks = months
    .filter((m) => m.added > 0)
    .map((m) => ({
      x: round(x(m.month)),
      y: round(y(m.total)),
      month: m.month,
      added: m.added,
      total: m.total,
    }));

  return {
    width,
    height,
    axes: [
      [MARGIN.left, MARGIN.top, MARGIN.left, bottom],
      [MARGIN.left, bottom, right, bottom],
    ],
    grid,
    valueLabels,
    monthLabels,
    axisTitle: {
      x: round(MARGIN.left + plotWidth / 2),
      y: height - 3,
      text: byAge ? 'months of age' : 'month',
      anchor: 'middle',
    },
    path,
    marks,
  };
}

/** One SVG element: its tag, attributes and either text or child elements. */
export type SvgNode = {
  tag: string;
  attrs: Record<string, string | number>;
  text?: string;
  children?: SvgNode[];
};

/**
 * The chart as SVG elements for a web page, coloured by the page's own style through class
 * names (chart-axis, chart-grid, chart-label, chart-line, chart-mark), with no style attribute
 * and no address in it. It scales with the page by its view box.
 */
export function vocabularyChartTree(geometry: VocabularyChartGeometry, summary: string): SvgNode {
  const line =
    (cls: string) =>
    ([x1, y1, x2, y2]: number[]): SvgNode => ({
      tag: 'line',
      attrs: { class: cls, x1, y1, x2, y2 },
    });
  const label = (l: ChartText): SvgNode => ({
    tag: 'text',
    attrs: { class: 'chart-label', x: l.x, y: l.y, 'text-anchor': l.anchor },
    text: l.text,
  });
  return {
    tag: 'svg',
    attrs: {
      class: 'chart',
      viewBox: `0 0 ${geometry.width} ${geometry.height}`,
      role: 'img',
      'aria-label': summary,
      focusable: 'false',
    },
    children: [
      ...geometry.grid.map(line('chart-grid')),
      ...geometry.axes.map(line('chart-axis')),
      ...[...geometry.valueLabels, ...geometry.monthLabels, geometry.axisTitle].map(label),
      { tag: 'path', attrs: { class: 'chart-line', d: geometry.path } },
      ...geometry.marks.map(
        (m): SvgNode => ({ tag: 'circle', attrs: { class: 'chart-mark', cx: m.x, cy: m.y, r: 4 } }),
      ),
    ],
  };
}

/** The numbers behind the chart, a row for each month with new words and one for the last. */
export function vocabularyTableRows(vocabulary: Vocabulary) {
  const rows = vocabulary.months.filter(
    (m, i) => m.added > 0 || i === vocabulary.months.length - 1,
  );
  return rows.map((m) => ({ label: m.label, total: m.total, added: m.added }));
}
