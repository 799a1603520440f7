// The Chart.js configurations of the history charts, kept apart from React so they can be checked.
import { AppColors, cssColor, withOpacity } from '../../core/constants/AppColors';
import type { ChartPoint, WeekBars } from '../../core/utils/historyData';
import type { AnyChartConfig } from './chartjs';

const common = {
  responsive: true,
  maintainAspectRatio: false,
  animation: false as const,
  events: [] as never[],
  plugins: { legend: { display: false }, tooltip: { enabled: false } },
};

const faint = cssColor(withOpacity(AppColors.white, 0.06));
const labelColor = cssColor(AppColors.textSecondary);

const font = { family: "'DM Sans', system-ui, sans-serif", size: 11 };

/** The horizontal range over the points; a single point sits in the middle instead of on a zero-width axis. */
function xRange(points: readonly ChartPoint[]): { min: number; max: number } {
  if (points.length === 0) return { min: 0, max: 1 };
  const xs = points.map((p) => p.x);
  const min = Math.min(...xs);
  const max = Math.max(...xs);
  return min === max ? { min: min - 1, max: max + 1 } : { min, max };
}

function line(points: readonly ChartPoint[], color: number, width: number) {
  // The charts have no point markers, so a lone point is drawn as a short level segment around its place.
  const only = points.length === 1 ? points[0] : undefined;
  return {
    data: only
      ? [
          { x: only.x - 0.5, y: only.y },
          { x: only.x + 0.5, y: only.y },
        ]
      : points.map((p) => ({ x: p.x, y: p.y })),
    borderColor: cssColor(color),
    backgroundColor: cssColor(color),
    borderWidth: width,
    tension: 0,
    pointRadius: 0,
    clip: false as const,
    fill: false,
  };
}

/** Average (cyan, 2.5 px) and minimum (amber, 1.5 px) SpO2 per session, 70–100 with labels every 5. */
export function trendChartConfig(avg: readonly ChartPoint[], min: readonly ChartPoint[]): AnyChartConfig {
  return {
    type: 'line',
    data: { datasets: [line(avg, AppColors.cyan, 2.5), line(min, AppColors.warning, 1.5)] },
    options: {
      ...common,
      layout: { padding: { top: 8, right: 8, bottom: 4 } },
      scales: {
        x: { type: 'linear', ...xRange(avg), display: false },
        y: {
          min: 70,
          max: 100,
          border: { display: false },
          grid: { color: faint, lineWidth: 1, drawTicks: false },
          ticks: { stepSize: 5, color: labelColor, font, padding: 6 },
          afterFit: (scale: { width: number }) => {
            scale.width = 32;
          },
        },
      },
    },
  } as AnyChartConfig;
}

/** Seven bars of 14 px with 6 px corners, each bar's weekday letter below, 0 to the largest count + 2. */
export function weekChartConfig(bars: WeekBars): AnyChartConfig {
  return {
    type: 'bar',
    data: {
      labels: [...bars.letters],
      datasets: [
        {
          data: [...bars.counts],
          backgroundColor: cssColor(AppColors.cyan),
          barThickness: 14,
          borderRadius: 6,
          borderSkipped: false,
        },
      ],
    },
    options: {
      ...common,
      scales: {
        x: {
          grid: { display: false },
          border: { display: false },
          ticks: { color: labelColor, font: { ...font, size: 12 } },
          afterFit: (scale: { height: number }) => {
            scale.height = 24;
          },
        },
        y: { min: 0, max: bars.maxY, display: false },
      },
    },
  } as AnyChartConfig;
}

/** The session's SpO2 points, 2 px, 70–100, no axes or grid. */
export function timelineChartConfig(points: readonly ChartPoint[]): AnyChartConfig {
  return {
    type: 'line',
    data: { datasets: [line(points, AppColors.cyan, 2)] },
    options: {
      ...common,
      layout: { padding: 6 },
      scales: {
        x: { type: 'linear', ...xRange(points), display: false },
        y: { min: 70, max: 100, display: false },
      },
    },
  } as AnyChartConfig;
}
