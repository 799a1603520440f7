// Chart.js is loaded on first use (the history screens only), with just the parts we draw with.
import type { Chart as ChartType, ChartConfiguration } from 'chart.js';

let loading: Promise<typeof ChartType> | null = null;

export function loadChart(): Promise<typeof ChartType> {
  loading ??= import('chart.js').then((m) => {
    m.Chart.register(
      m.LineController,
      m.BarController,
      m.LineElement,
      m.BarElement,
      m.PointElement,
      m.LinearScale,
      m.CategoryScale,
    );
    return m.Chart;
  });
  return loading;
}

export type AnyChartConfig = ChartConfiguration<
  'line' | 'bar',
  Array<number | { x: number; y: number }>,
  string | number
>;
