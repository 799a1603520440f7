import { useState } from 'react';
import type { SessionModel } from '../../core/models/SessionModel';
import { DateFormatter } from '../../core/utils/DateFormatter';
import { useProvider } from '../../providers/react';
import { sessionsListProvider } from '../../providers/serverData';
import { Routes } from '../../router/redirect';
import { useGo } from '../../router/useGo';
import { HistoryLineChart } from '../../widgets/charts/HistoryLineChart';
import { SessionBarChart } from '../../widgets/charts/SessionBarChart';
import { AppBottomNav } from '../../widgets/shared/AppBottomNav';
import { TopBar } from '../../widgets/shared/TopBar';
import { AsyncContent } from './AsyncContent';
import { figure } from '../../core/utils/historyData';
import '../../styles/screens.css';

function _MiniStat(props: { label: string; value: string; color: string }) {
  return (
    <div className="mini-stat">
      <span className="t-label">{props.label}</span>
      <span className="t-body-medium mini-stat-value" style={{ color: props.color }}>
        {props.value}
      </span>
    </div>
  );
}

function _SessionsList(props: { sessions: readonly SessionModel[] }) {
  const go = useGo();
  if (props.sessions.length === 0)
    return <p className="t-body-medium text-secondary centred-text">No sessions yet</p>;
  return (
    <ul className="card-list" aria-label="Sessions">
      {props.sessions.map((s) => (
        <li key={s.id}>
          <button
            type="button"
            className="card card-button session-card"
            onClick={() => go(Routes.historyDetail(s.id))}
          >
            <span className="t-body-large">{DateFormatter.full(s.startedAt)}</span>
            <span className="t-body-small">
              {DateFormatter.duration(s.durationSeconds ?? 0)} · {s.totalReadings} readings · {s.alertCount}{' '}
              alerts
            </span>
            <span className="mini-stats">
              <_MiniStat label="AVG SpO₂" value={figure(s.avgSpO2, 1, '%')} color="var(--c-normal)" />
              <_MiniStat label="MIN SpO₂" value={figure(s.minSpO2, 0, '%')} color="var(--c-warning)" />
              <_MiniStat label="AVG HR" value={figure(s.avgHeartRate, 0, ' BPM')} color="var(--c-cyan)" />
            </span>
          </button>
        </li>
      ))}
    </ul>
  );
}

function _TrendsView(props: { sessions: readonly SessionModel[] }) {
  return (
    <div className="column-16">
      <h2 className="t-heading-medium">SpO₂ Trend</h2>
      <HistoryLineChart sessions={props.sessions} />
      <h2 className="t-heading-medium">Sessions This Week</h2>
      <SessionBarChart sessions={props.sessions} />
    </div>
  );
}

const VIEWS = ['Sessions', 'Trends'] as const;

/** The most recent sessions, as a list or as trend charts. */
export function HistoryScreen() {
  const [view, setView] = useState(0);
  const page = useProvider(sessionsListProvider(1));
  return (
    <div className="screen with-nav">
      <TopBar title="History" />
      <main className="screen-body">
        <div className="segments" role="tablist" aria-label="View">
          {VIEWS.map((label, i) => (
            <button
              key={label}
              type="button"
              role="tab"
              aria-selected={view === i}
              className={view === i ? 'segment segment-selected' : 'segment'}
              onClick={() => setView(i)}
            >
              {label}
            </button>
          ))}
        </div>
        <AsyncContent value={page} errorPrefix="Failed to load history: ">
          {(p) =>
            view === 0 ? <_SessionsList sessions={p.sessions} /> : <_TrendsView sessions={p.sessions} />
          }
        </AsyncContent>
      </main>
      <AppBottomNav index={1} />
    </div>
  );
}
