/*
 * Shows the signed-in user's recorded sessions either as a card list or as trend charts. The
 * screen reads page 1 itself and hands it to whichever view is selected, so both start from the
 * same sessions. In the list, later pages form a chain: a "show more" row turns into the next
 * loaded page, which ends in a row for the page after it. The set of session ids already on screen
 * is passed down that chain and grows at each step. The trends draw either page 1 or a separately
 * loaded range of days.
 */
import { useCallback, useState, type ReactNode } from 'react';
import type { SessionModel } from '../../core/models/SessionModel';
import { DateFormatter } from '../../core/utils/DateFormatter';
import { LocaleFormat } from '../../core/utils/LocaleFormat';
import { deviceLocale } from '../../platform/deviceLocale';
import { useProvider } from '../../providers/react';
import { sessionsListProvider, TREND_RANGES, trendsProvider } from '../../providers/serverData';
import { Routes } from '../../router/redirect';
import { useGo } from '../../router/useGo';
import { HistoryLineChart } from '../../widgets/charts/HistoryLineChart';
import { OvernightCard } from '../../widgets/reports/OvernightCard';
import { SessionBarChart } from '../../widgets/charts/SessionBarChart';
import { AppBottomNav } from '../../widgets/shared/AppBottomNav';
import { PageStateRow, ShowMoreRow } from '../../widgets/shared/MoreRows';
import { TopBar } from '../../widgets/shared/TopBar';
import { AsyncContent } from './AsyncContent';
import { figure } from '../../core/utils/historyData';
import '../../styles/screens.css';
import '../../styles/records.css';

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

/**
 * The whole card is one button that opens the session's detail route. A session with no stored
 * duration is shown as 0 seconds long instead of failing. It renders a list item, so it has to sit
 * inside the list's ul.
 */
function _SessionCard(props: { session: SessionModel }) {
  const go = useGo();
  const s = props.session;
  return (
    <li>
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
  );
}

function _SessionsList(props: { sessions: readonly SessionModel[]; more?: ReactNode }) {
  // An empty first page returns before the list, so the more row is left out as well.
  if (props.sessions.length === 0)
    return <p className="t-body-medium text-secondary centred-text">No sessions yet</p>;
  return (
    <ul className="card-list" aria-label="Sessions">
      {props.sessions.map((s) => (
        <_SessionCard key={s.id} session={s} />
      ))}
      {props.more}
    </ul>
  );
}

/** After the last loaded page; pages after the first are fetched only when asked for (page 1 stays the screen's own). */
function _NextPage(props: { page: number; totalPages: number; shown: ReadonlySet<string> }) {
  // The flag belongs to this one row: asking for page 2 does not ask for page 3. Switching to
  // Trends unmounts the list, so the flags start at false again when the user comes back.
  const [asked, setAsked] = useState(false);
  const ask = useCallback(() => setAsked(true), []);
  // Ends the chain: with totalPages 3, the row after page 3 gets page 4 and renders nothing. The
  // test comes after the hooks because React needs the same hooks to run on every render.
  if (props.page > props.totalPages) return null;
  return asked ? <_LaterPage page={props.page} shown={props.shown} /> : <ShowMoreRow onAsk={ask} />;
}

/**
 * Mounting this component is what subscribes to the page, which is why the row above renders it
 * after the tap and not before. It and _NextPage render each other, one page further each time.
 */
function _LaterPage(props: { page: number; shown: ReadonlySet<string> }) {
  const value = useProvider(sessionsListProvider(props.page));
  if (!value.hasValue)
    return (
      <PageStateRow
        error={value.error}
        errorPrefix="Failed to load history: "
        loadingLabel="Loading more sessions"
      />
    );
  // The hasValue test above makes the non-null assertion hold, and a reload that still has its
  // earlier value keeps its cards on screen.
  const p = value.value!;
  // A session recorded meanwhile shifts the pages by one: what an earlier page showed is not shown twice.
  const fresh = p.sessions.filter((s) => !props.shown.has(s.id));
  // A new set, leaving the parent's untouched. Example: page 1 showed A and B, then a new session
  // pushes B onto page 2 with C; fresh is C alone and the next page receives A, B and C.
  const shown = new Set([...props.shown, ...fresh.map((s) => s.id)]);
  // A fragment, not a wrapper element, so these cards and the next row become direct children of
  // the same ul as page 1. The page count comes from this page's own answer, so a total that
  // changed since page 1 is followed.
  return (
    <>
      {fresh.map((s) => (
        <_SessionCard key={s.id} session={s} />
      ))}
      <_NextPage page={props.page + 1} totalPages={p.totalPages} shown={shown} />
    </>
  );
}

/**
 * The value 0 is the marker for "Latest" and is tested in _TrendsView, so no entry of TREND_RANGES
 * may be 0. The values are also React keys and have to differ.
 */
const RANGE_CHOICES = [
  { days: 0, label: 'Latest' },
  ...TREND_RANGES.map((days) => ({ days, label: `${days} days` })),
];

function _TrendsView(props: { sessions: readonly SessionModel[] }) {
  // 0: the page's sessions, as the trends have always shown; otherwise the last 7, 30 or 90 days.
  const [days, setDays] = useState(0);
  // With 0 the charts get the sessions already loaded; another choice mounts _RangeTrend, which
  // asks for its own data, so no range is requested until a chip is pressed.
  return (
    <div className="column-16">
      <div className="trend-ranges" role="group" aria-label="Trend range">
        {RANGE_CHOICES.map((c) => (
          <button
            key={c.days}
            type="button"
            className={days === c.days ? 'range-chip range-chip-on' : 'range-chip'}
            aria-pressed={days === c.days}
            onClick={() => setDays(c.days)}
          >
            {c.label}
          </button>
        ))}
      </div>
      {days === 0 ? <_TrendCharts sessions={props.sessions} /> : <_RangeTrend days={days} />}
    </div>
  );
}

function _TrendCharts(props: { sessions: readonly SessionModel[] }) {
  return (
    <>
      <h2 className="t-heading-medium">SpO₂ Trend</h2>
      <HistoryLineChart sessions={props.sessions} />
      <h2 className="t-heading-medium">Sessions This Week</h2>
      <SessionBarChart sessions={props.sessions} />
    </>
  );
}

function _RangeTrend(props: { days: number }) {
  // Loading and failure of a range are handled here, below the chips, so the user can still pick
  // another range while one loads or after it failed.
  const range = useProvider(trendsProvider(props.days));
  return (
    <AsyncContent value={range} errorPrefix="Failed to load history: ">
      {(r) => {
        // The period is added when both ends are known; otherwise the line holds just the session
        // count. Taking 1 ms off an end of 8 May 00:00 gives 7 May 23:59:59.999, so the label
        // reads 7 May, the last day covered.
        const locale = deviceLocale();
        return (
          <>
            <p className="t-body-small text-secondary">
              {r.sessions.length} sessions
              {/* The range ends at the midnight after its last day. */}
              {r.from && r.to
                ? ` · ${LocaleFormat.date(r.from, locale)} – ${LocaleFormat.date(new Date(r.to.getTime() - 1), locale)}`
                : ''}
            </p>
            <_TrendCharts sessions={r.asSessionModels()} />
            {r.overnight ? (
              <OvernightCard figures={r.overnight} title={`Overnight · ${props.days} days`} />
            ) : null}
          </>
        );
      }}
    </AsyncContent>
  );
}

/**
 * The position matters: the screen compares the index with 0 to choose the list, so reordering
 * these labels would put them over the wrong view.
 */
const VIEWS = ['Sessions', 'Trends'] as const;

/** The most recent sessions, as a list or as trend charts. */
export function HistoryScreen() {
  const [view, setView] = useState(0);
  // Read here and not inside a view, so the subscription to page 1 stays in place while the user
  // switches between list and trends.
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
            view === 0 ? (
              <_SessionsList
                sessions={p.sessions}
                more={
                  <_NextPage
                    page={2}
                    totalPages={p.totalPages}
                    shown={new Set(p.sessions.map((s) => s.id))}
                  />
                }
              />
            ) : (
              <_TrendsView sessions={p.sessions} />
            )
          }
        </AsyncContent>
      </main>
      <AppBottomNav index={1} />
    </div>
  );
}
