/*
 * Checks the Chart.js configurations of the trend, week and timeline charts as plain objects, so
 * no canvas is drawn and the library need not run. Each case passes small data to a builder and
 * reads back styles, points and axis limits.
 */
import { describe, expect, it } from 'vitest';
import { weekBars } from '../../core/utils/historyData';
import { timelineChartConfig, trendChartConfig, weekChartConfig } from './chartConfigs';

/**
 * Loosens the type so that nested options can be read without narrowing Chart.js's unions at each
 * step.
 */
type Any = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

describe('history chart configurations', () => {
  it('trend: cyan average 2.5 px over amber minimum 1.5 px, straight, unclipped, 70–100 labelled every 5', () => {
    // The second session's 0 lies below the axis minimum of 70. It must stay in the data
    // unchanged, and `clip: false` lets the line run on past the plot area towards it.
    const c = trendChartConfig(
      [
        { x: 0, y: 96 },
        { x: 1, y: 0 },
      ],
      [
        { x: 0, y: 90 },
        { x: 1, y: 0 },
      ],
    ) as Any;
    const [avg, min] = c.data.datasets;
    expect([avg.borderColor, avg.borderWidth, min.borderColor, min.borderWidth]).toEqual([
      '#06d6ef',
      2.5,
      '#fbbf24',
      1.5,
    ]);
    for (const d of [avg, min]) expect([d.tension, d.pointRadius, d.clip]).toEqual([0, 0, false]);
    expect(avg.data).toEqual([
      { x: 0, y: 96 },
      { x: 1, y: 0 },
    ]);
    expect([c.options.scales.x.min, c.options.scales.x.max, c.options.scales.x.display]).toEqual([
      0,
      1,
      false,
    ]);
    expect([c.options.scales.y.min, c.options.scales.y.max, c.options.scales.y.ticks.stepSize]).toEqual([
      70, 100, 5,
    ]);
    const scale = { width: 0 };
    // Chart.js calls afterFit once it has measured an axis, and a width set there replaces the
    // measured one. A bare object stands for the scale and shows that the width ends up at 32.
    c.options.scales.y.afterFit(scale);
    expect(scale.width).toBe(32);
  });

  it('a single session is drawn without a marker, as a level segment in the middle', () => {
    // One point makes no line, and with a marker radius of 0 nothing would be visible. The builder
    // therefore widens it to x - 0.5 and x + 0.5 at the same height, and an axis from -1 to 1
    // centres that segment.
    const c = trendChartConfig([{ x: 0, y: 96 }], [{ x: 0, y: 90 }]) as Any;
    const [avg, min] = c.data.datasets;
    expect([avg.pointRadius, min.pointRadius]).toEqual([0, 0]);
    expect(avg.data).toEqual([
      { x: -0.5, y: 96 },
      { x: 0.5, y: 96 },
    ]);
    expect(min.data.map((p: { y: number }) => p.y)).toEqual([90, 90]);
    expect([c.options.scales.x.min, c.options.scales.x.max]).toEqual([-1, 1]);
  });

  it('week: seven 14 px bars with 6 px corners, their weekday letters, axis to the largest count + 2', () => {
    // Months count from zero, so 4 is May.
    const now = new Date(2026, 4, 6, 12); // a Wednesday
    const bars = weekBars(
      [
        new Date(Date.UTC(2026, 4, 6, 8)),
        new Date(Date.UTC(2026, 4, 6, 9)),
        new Date(Date.UTC(2026, 4, 3, 9)),
      ],
      now,
    );
    const c = weekChartConfig(bars) as Any;
    // The seven days end with today: Thursday 30 April to Wednesday 6 May. Sunday the 3rd is the
    // fourth bar with one session, and Wednesday is the last with two.
    expect(c.data.labels).toEqual(['T', 'F', 'S', 'S', 'M', 'T', 'W']);
    expect(c.data.datasets[0].data).toEqual([0, 0, 0, 1, 0, 0, 2]);
    expect([c.data.datasets[0].barThickness, c.data.datasets[0].borderRadius]).toEqual([14, 6]);
    // The largest count is 2, so the axis ends at 2 + 2 = 4 and leaves space above the tallest
    // bar.
    expect([c.options.scales.y.min, c.options.scales.y.max]).toEqual([0, 4]);
    expect(c.options.scales.x.grid.display).toBe(false);
  });

  it('timeline: 2 px line through the points at their own positions, 70–100, no axes', () => {
    const c = timelineChartConfig([
      { x: 0, y: 95 },
      { x: 2, y: 96 },
    ]) as Any;
    expect(c.data.datasets[0].borderWidth).toBe(2);
    // Position 1 is absent and must stay a gap: the points keep x 0 and 2 instead of being
    // renumbered, and the x axis ends at the last position.
    expect(c.data.datasets[0].data).toEqual([
      { x: 0, y: 95 },
      { x: 2, y: 96 },
    ]);
    expect([
      c.options.scales.x.min,
      c.options.scales.x.max,
      c.options.scales.y.min,
      c.options.scales.y.max,
    ]).toEqual([0, 2, 70, 100]);
    expect([c.options.scales.x.display, c.options.scales.y.display]).toEqual([false, false]);
  });
});
