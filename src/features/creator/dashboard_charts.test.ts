/*
 * Pins the exact labels, coordinates and bar widths that the chart functions compute. The
 * functions are pure, so each case passes plain numbers in and compares the whole result, mostly
 * in a 300 × 150 box.
 */
import { describe, expect, it } from 'vitest';
import { compactChartValue, funnelBars, trendGeometry } from './dashboard_charts';

describe('compactChartValue', () => {
  // The unit is chosen before rounding: 9999 is below 10000, so it is divided by 1000 and 9.999
  // rounds up to "10.0千".
  it.each([
    [9999, '10.0千'],
    [10000, '1.0万'],
    [12345, '1.2万'],
    [999, '999'],
    [1000, '1.0千'],
    [2500, '2.5千'],
    [12.6, '13'],
    [0, '0'],
  ])('%d reads %s', (value, text) => {
    expect(compactChartValue(value)).toBe(text);
  });
});

describe('trendGeometry', () => {
  const series = (values: number[], key = 'view_count') => values.map((value, i) => ({ date: `2026-03-${String(i + 1).padStart(2, '0')}`, [key]: value }));

  // The top line is the largest value but at least 1, which keeps an all-zero series from dividing
  // by zero. With a top of 4 the lines stand at 4, 2.67, 1.33 and 0.
  it.each([
    [[0, 0, 0], ['1', '0.7', '0.3', '0']],
    [[5, 30, 12], ['30', '20', '10', '0']],
    [[4, 1], ['4', '2.7', '1.3', '0']],
    [[12000, 100], ['1.2万', '8.0千', '4.0千', '0']],
  ])('values %j label the grid %j', (values, labels) => {
    expect(trendGeometry(series(values), 'view_count', 300, 150).grid.map((line) => line.label)).toEqual(labels);
  });

  it('plots into the box: 42 left, 8 right, 10 on top and 30 below', () => {
    // The plot is 300 − 42 − 8 = 250 wide and 150 − 10 − 30 = 110 high, so the value 5 of 10 lies
    // at 10 + 110 × 0.5 = 65.
    const geometry = trendGeometry(series([0, 5, 10]), 'view_count', 300, 150);
    expect(geometry.grid.map((line) => line.y)).toEqual([10, 46.666666666666664, 83.33333333333333, 120]);
    expect(geometry.points).toEqual([
      { x: 42, y: 120 },
      { x: 167, y: 65 },
      { x: 292, y: 10 },
    ]);
    expect(geometry.dates).toEqual([
      { x: 42, text: '03-01' },
      { x: 167, text: '03-02' },
      { x: 292, text: '03-03' },
    ]);
  });

  it('dwell time is plotted in seconds, so 12500 ms is 12.5', () => {
    const geometry = trendGeometry(series([12500], 'average_dwell_ms'), 'average_dwell_ms', 300, 150);
    // Labels from 10 up are whole numbers, so 12.5 reads 13. The next line is 12.5 × 2 / 3 = 8.33
    // and keeps one decimal.
    expect(geometry.grid[0]!.label).toBe('13');
    expect(geometry.grid[1]!.label).toBe('8.3');
    expect(geometry.points).toEqual([{ x: 167, y: 10 }]);
  });

  // Dates belong to the first, middle and last index with repeats removed: one day gives 0, 0, 0
  // and so one date, two days give 0, 1, 1.
  it('one point sits in the middle with one date; two points have dates at both ends; short dates stay whole', () => {
    expect(trendGeometry([{ date: '03-01', view_count: 2 }], 'view_count', 300, 150).dates).toEqual([{ x: 167, text: '03-01' }]);
    expect(trendGeometry(series([1, 2]), 'view_count', 300, 150).dates.map((d) => d.x)).toEqual([42, 292]);
    expect(trendGeometry([], 'view_count', 300, 150)).toMatchObject({ points: [], dates: [] });
    expect(trendGeometry([{ view_count: 1 }], 'view_count', 300, 150).dates[0]!.text).toBe('');
  });
});

describe('funnelBars', () => {
  const stages = (...values: number[]) => values.map((value, i) => ({ label: `s${i}`, value }));

  // Widths compare with the first stage, percentages with the stage before: 125 after 600 is 21%,
  // yet its share of 1000 is 0.125 and is widened to 0.48. After a stage of 0 the percentage is 0.
  it.each([
    [stages(1000, 0, 0, 0), [1, 0.48, 0.48, 0.48], ['s0  1.0千', 's1  0  0%', 's2  0  0%', 's3  0  0%']],
    [stages(100, 120), [1, 1], ['s0  100', 's1  120  120%']],
    [stages(0, 5), [0.48, 1], ['s0  0', 's1  5  0%']],
    [stages(1000, 600, 125, 5), [1, 0.6, 0.48, 0.48], ['s0  1.0千', 's1  600  60%', 's2  125  21%', 's3  5  4%']],
    [stages(8, 1), [1, 0.48], ['s0  8', 's1  1  13%']],
  ])('%j draws widths %j', (input, widths, texts) => {
    const bars = funnelBars(input);
    expect(bars.map((bar) => bar.widthFraction)).toEqual(widths);
    expect(bars.map((bar) => bar.text)).toEqual(texts);
  });
});
