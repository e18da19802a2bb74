/** The dashboard charts' numbers and geometry: every coordinate a chart draws, in CSS pixels. */

/** Half away from zero, as money and percentages are rounded for people. */
export const roundHalfAway = (value: number): number => Math.sign(value) * Math.round(Math.abs(value));

const oneDecimal = (value: number) => (roundHalfAway(value * 10) / 10).toFixed(1);

/** 12345 → "1.2万", 2500 → "2.5千", 12.6 → "13". */
export function compactChartValue(value: number): string {
  if (value >= 10_000) return `${oneDecimal(value / 10_000)}万`;
  if (value >= 1000) return `${oneDecimal(value / 1000)}千`;
  return String(roundHalfAway(value));
}

function gridLabel(value: number): string {
  if (value >= 1000) return compactChartValue(value);
  if (value >= 10) return String(roundHalfAway(value));
  if (!Number.isInteger(value)) return oneDecimal(value);
  return String(value);
}

export interface TrendGeometry {
  /** The four grid lines from the top, with their labels. */
  grid: { y: number; label: string }[];
  points: { x: number; y: number }[];
  /** The plot's left and right edges and its bottom. */
  left: number;
  right: number;
  bottom: number;
  top: number;
  dates: { x: number; text: string }[];
}

const plotLeft = 42;
const plotTop = 10;

/** The trend chart of `metric` over a daily series, in a box W × H. Dwell time is plotted in seconds. */
export function trendGeometry(series: readonly Record<string, unknown>[], metric: string, width: number, height: number): TrendGeometry {
  const values = series.map((day) => {
    const raw = day[metric];
    const value = typeof raw === 'number' && Number.isFinite(raw) ? raw : 0;
    return metric === 'average_dwell_ms' ? value / 1000 : value;
  });
  const top = Math.max(1, ...values);
  const w = Math.max(1, width - plotLeft - 8);
  const h = Math.max(1, height - plotTop - 30);
  const grid = [0, 1, 2, 3].map((i) => ({ y: plotTop + (h * i) / 3, label: gridLabel((top * (3 - i)) / 3) }));
  const n = values.length;
  const xOf = (i: number) => (n === 1 ? plotLeft + w / 2 : plotLeft + (w * i) / (n - 1));
  const points = values.map((value, i) => ({ x: xOf(i), y: plotTop + h * (1 - value / top) }));
  const indices = n === 0 ? [] : [...new Set([0, Math.floor(n / 2), n - 1])];
  const dates = indices.map((i) => {
    const raw = series[i]!.date;
    const text = raw === undefined || raw === null ? '' : String(raw);
    return { x: xOf(i), text: text.length >= 10 ? text.slice(5, 10) : text };
  });
  return { grid, points, left: plotLeft, right: plotLeft + w, top: plotTop, bottom: plotTop + h, dates };
}

export interface FunnelBar {
  /** A share of the chart's width, 0.48..1. */
  widthFraction: number;
  text: string;
}

/** Stage bars: never narrower than 48 %; from the second on, the step's conversion, uncapped. */
export function funnelBars(stages: readonly { label: string; value: number }[]): FunnelBar[] {
  const base = Math.max(1, stages[0]?.value ?? 0);
  return stages.map((stage, i) => {
    const share = Math.min(1, Math.max(0, stage.value / base));
    let text = `${stage.label}  ${compactChartValue(stage.value)}`;
    if (i > 0) {
      const previous = stages[i - 1]!.value;
      text += `  ${previous > 0 ? roundHalfAway((stage.value * 100) / previous) : 0}%`;
    }
    return { widthFraction: Math.max(0.48, share), text };
  });
}
