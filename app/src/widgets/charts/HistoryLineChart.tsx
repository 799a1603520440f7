/*
 * Turns the session list into two trend lines and draws them through ChartCanvas, or shows a short
 * text when there are no sessions.
 */
import { useMemo } from 'react';
import type { SessionModel } from '../../core/models/SessionModel';
import { trendLines } from '../../core/utils/historyData';
import { ChartCanvas } from './ChartCanvas';
import { trendChartConfig } from './chartConfigs';

/** Average and minimum SpO2 of each session, oldest first. */
export function HistoryLineChart(props: { sessions: readonly SessionModel[] }) {
  // ChartCanvas destroys and rebuilds its chart for each new config object. The memo prevents that
  // on unrelated renders, provided the caller passes the same array while the sessions are
  // unchanged.
  const config = useMemo(() => {
    const { avg, min } = trendLines(props.sessions);
    return trendChartConfig(avg, min);
  }, [props.sessions]);
  return (
    <section className="card chart-card chart-240" aria-label="SpO₂ trend chart">
      {props.sessions.length === 0 ? (
        <p className="t-body-medium text-secondary chart-empty">No history yet</p>
      ) : (
        <ChartCanvas config={config} label="Average and minimum SpO₂ per session" testId="trend-chart" />
      )}
    </section>
  );
}
