/*
 * Counts sessions per day from their start times and draws the counts as bars through ChartCanvas.
 * The same counts feed the canvas's spoken label.
 */
import { useMemo } from 'react';
import type { SessionModel } from '../../core/models/SessionModel';
import { weekBars } from '../../core/utils/historyData';
import { ChartCanvas } from './ChartCanvas';
import { weekChartConfig } from './chartConfigs';

/** Sessions per day over the last seven days, today on the right. */
export function SessionBarChart(props: { sessions: readonly SessionModel[] }) {
  const bars = useMemo(
    () =>
      weekBars(
        props.sessions.map((s) => s.startedAt),
        new Date(),
      ),
    [props.sessions],
  );
  // Keeps one config object while the bars are unchanged, since ChartCanvas rebuilds its chart for
  // each new one.
  const config = useMemo(() => weekChartConfig(bars), [bars]);
  // A canvas gives screen readers no content, so the bars are spelled out as letter and count,
  // such as "M 0, T 0, W 2".
  const summary = bars.counts.map((c, i) => `${bars.letters[i]} ${c}`).join(', ');
  return (
    <section className="card chart-card chart-200" aria-label="Sessions this week chart">
      <ChartCanvas config={config} label={`Sessions per day: ${summary}`} testId="week-chart" />
    </section>
  );
}
