/*
 * Shows one stored session, chosen by the id in the route, and offers a report, exports and
 * deletion. The loaded detail is split among small presentational components: header, figures,
 * overnight card, timeline and alerts. Two flags in the screen open the report sheet and the
 * delete confirmation, which are rendered beside the loaded content and not inside it. Deleting
 * waits for the provider call before going back to the history, and a newly made report makes the
 * reports list stale.
 */
import { useMemo, useState } from 'react';
import { useParams } from 'react-router';
import type { SessionModel } from '../../core/models/SessionModel';
import { DateFormatter } from '../../core/utils/DateFormatter';
import { useProvider, useScope } from '../../providers/react';
import { sessionExports } from '../../providers/exports';
import { deleteSession, invalidateReportsList, sessionDetailProvider } from '../../providers/serverData';
import { Routes } from '../../router/redirect';
import { useGo } from '../../router/useGo';
import { ExportPanel } from '../../widgets/exports/ExportPanel';
import { OvernightCard } from '../../widgets/reports/OvernightCard';
import { ChartCanvas } from '../../widgets/charts/ChartCanvas';
import { timelineChartConfig } from '../../widgets/charts/chartConfigs';
import { ReportGeneratorSheet } from '../../widgets/reports/ReportGeneratorSheet';
import { ConfirmDialog } from '../../widgets/shared/ConfirmDialog';
import { CustomButton } from '../../widgets/shared/CustomButton';
import { Icon } from '../../widgets/shared/Icon';
import { TopBar } from '../../widgets/shared/TopBar';
import { AsyncContent } from './AsyncContent';
import { alertRow, figure, timelinePoints } from '../../core/utils/historyData';
import '../../styles/screens.css';
import { sessionNoteLines } from './sessionNotes';

/**
 * The value arrives already formatted as text. Leaving color out sets no inline style, so the tile
 * keeps the colour of its CSS class.
 */
export interface StatTileProps {
  readonly label: string;
  readonly value: string;
  readonly color?: string;
}

/**
 * Upper-casing happens here, so callers pass labels in normal case, such as "Avg HR" for "AVG HR".
 */
export function StatTile(props: StatTileProps) {
  return (
    <div className="stat-tile">
      <span className="t-label stat-tile-label">{props.label.toUpperCase()}</span>
      <span className="t-heading-large" style={props.color ? { color: props.color } : undefined}>
        {props.value}
      </span>
    </div>
  );
}

/**
 * The label doubles as the React key, so the labels within one tiles array have to be different.
 */
export function StatsOverviewCard(props: { tiles: readonly StatTileProps[] }) {
  return (
    <section className="card stats-card" aria-label="Statistics">
      {props.tiles.map((t) => (
        <StatTile key={t.label} {...t} />
      ))}
    </section>
  );
}

/** The six figures of a session, in the detail's order. */
export function sessionTiles(s: SessionModel): StatTileProps[] {
  // Measured values go through figure with their unit, while the two counts are plain numbers
  // turned into text. The array order is the order on screen.
  return [
    { label: 'Avg SpO₂', value: figure(s.avgSpO2, 1, '%'), color: 'var(--c-normal)' },
    { label: 'Min SpO₂', value: figure(s.minSpO2, 0, '%'), color: 'var(--c-warning)' },
    { label: 'Max SpO₂', value: figure(s.maxSpO2, 0, '%') },
    { label: 'Avg HR', value: figure(s.avgHeartRate, 0, ' bpm'), color: 'var(--c-cyan)' },
    { label: 'Readings', value: String(s.totalReadings) },
    { label: 'Alerts', value: String(s.alertCount), color: 'var(--c-critical)' },
  ];
}

function _Header(props: { session: SessionModel }) {
  const s = props.session;
  return (
    <section className="card column-4">
      <h2 className="t-heading-medium">{DateFormatter.full(s.startedAt)}</h2>
      <span className="t-body-small">
        {s.deviceName ?? 'Ovra BLE'} · {DateFormatter.duration(s.durationSeconds ?? 0)}
      </span>
      {sessionNoteLines(s.notes).map((line) => (
        <span key={line} className="t-body-small text-secondary" data-testid="session-note">
          {line}
        </span>
      ))}
    </section>
  );
}

function _Timeline(props: { readings: readonly unknown[] }) {
  // Two memo steps keep the same config object as long as the readings array is the same one.
  // Opening the sheet or the delete dialog re-renders the screen, and without them each such
  // render would rebuild the points and hand the chart a new config.
  const points = useMemo(() => timelinePoints(props.readings), [props.readings]);
  const config = useMemo(() => timelineChartConfig(points), [points]);
  return (
    <section className="card chart-card chart-200" aria-label="SpO₂ timeline chart">
      {points.length === 0 ? (
        <p className="t-body-medium text-secondary chart-empty">No data</p>
      ) : (
        <ChartCanvas config={config} label={`SpO₂ over ${points.length} readings`} testId="timeline-chart" />
      )}
    </section>
  );
}

/**
 * The alert comes in untyped, and alertRow turns it into text, colour, severity and date. Severity
 * picks between two looks, critical or warning, and an alert without a date simply loses its
 * second line.
 */
function _AlertRow(props: { alert: unknown }) {
  const row = alertRow(props.alert);
  return (
    <li className={row.critical ? 'alert-row alert-row-critical' : 'alert-row alert-row-warning'}>
      <Icon name="warning" size={22} filled={row.critical} color={row.color} />
      <span className="column-2">
        <span className="t-body-medium">{row.text}</span>
        {row.date ? <span className="t-body-small">{DateFormatter.full(row.date)}</span> : null}
      </span>
    </li>
  );
}

/** One stored session: its figures, SpO2 timeline and alerts, and the report generator. */
export function SessionDetailScreen() {
  // The router types a parameter as possibly undefined; the default keeps id a string for the
  // provider, the exports and the delete call.
  const { id = '' } = useParams();
  const scope = useScope();
  const go = useGo();
  const detail = useProvider(sessionDetailProvider(id));
  // Both flags live in the screen, and their dialogs are rendered outside AsyncContent, so a
  // detail that reloads or fails does not unmount an open dialog.
  const [sheet, setSheet] = useState(false);
  const [confirmDelete, setConfirmDelete] = useState(false);
  // Rebuilt when the route's id changes, so the export panel gets the same targets across other
  // renders.
  const exports = useMemo(() => sessionExports(id), [id]);
  return (
    <div className="screen">
      <TopBar title="Session" back={{ label: 'Back to history', to: Routes.history }} />
      <main className="screen-body">
        <AsyncContent value={detail} errorPrefix="Error: ">
          {(d) => (
            <div className="column-16">
              <_Header session={d.session} />
              <StatsOverviewCard tiles={sessionTiles(d.session)} />
              {d.overnight ? <OvernightCard figures={d.overnight} /> : null}
              <h2 className="t-heading-medium">SpO₂ Timeline</h2>
              <_Timeline readings={d.readings} />
              <h2 className="t-heading-medium">Alerts ({d.alerts.length})</h2>
              <ul className="alert-list" aria-label="Alerts">
                {d.alerts.map((a, i) => (
                  <_AlertRow key={i} alert={a} />
                ))}
              </ul>
              <CustomButton
                label="Generate Report"
                icon="sparkle"
                fullWidth
                onPressed={() => setSheet(true)}
              />
              <ExportPanel targets={exports} shareTitle="Ovra session" />
              <CustomButton
                label="Delete session"
                icon="close"
                variant="danger"
                fullWidth
                onPressed={() => setConfirmDelete(true)}
              />
            </div>
          )}
        </AsyncContent>
      </main>
      {sheet ? (
        <ReportGeneratorSheet
          sessionId={id}
          onClose={(report) => {
            // The sheet closes whether or not a report was made. Closing without one passes a
            // falsy value and leaves the reports list as it is; the refresh is not awaited, so it
            // does not hold up the closing.
            setSheet(false);
            // A report made here also belongs in the reports list the next time it is shown.
            if (report) void invalidateReportsList(scope);
          }}
        />
      ) : null}
      {confirmDelete ? (
        <ConfirmDialog
          title="Delete this session?"
          message="Its readings and alerts are deleted with it. This cannot be undone."
          confirmLabel="Delete"
          onCancel={() => setConfirmDelete(false)}
          onConfirm={async () => {
            // The order matters: if the deletion is rejected, the navigation below never runs, the
            // user stays on the session, and the rejection goes back to the dialog through the
            // returned promise.
            await deleteSession(id, scope);
            go(Routes.history);
          }}
        />
      ) : null}
    </div>
  );
}
