/*
 * Lists reports page by page, opens or deletes one, and hosts the sheet that generates a new one.
 * The screen subscribes to page 1 and ends its list with a row that waits for a request before
 * loading page 2. Each later page renders the same kind of row after its own items, so the loaded
 * pages form a nested chain that hands down the ids already listed and the delete callback. The
 * screen holds no copy of the list: deletion and the reload after the sheet closes go through the
 * provider functions with the current scope.
 */
import { useCallback, useState } from 'react';
import type { ReportModel } from '../../core/models/ReportModel';
import { DateFormatter } from '../../core/utils/DateFormatter';
import { useProvider, useScope } from '../../providers/react';
import { deleteReport, invalidateReportsList, reportsListProvider } from '../../providers/serverData';
import { Routes } from '../../router/redirect';
import { useGo } from '../../router/useGo';
import { ReportGeneratorSheet } from '../../widgets/reports/ReportGeneratorSheet';
import { AppBottomNav } from '../../widgets/shared/AppBottomNav';
import { CustomButton } from '../../widgets/shared/CustomButton';
import { PageStateRow, ShowMoreRow } from '../../widgets/shared/MoreRows';
import { Icon } from '../../widgets/shared/Icon';
import { TopBar } from '../../widgets/shared/TopBar';
import { AsyncContent } from '../history/AsyncContent';
import '../../styles/screens.css';
import '../../styles/records.css';

/**
 * Hidden from assistive technology, since the button around it carries the label. The stroke uses
 * `currentColor`, so the icon follows the button's text colour.
 */
function TrashIcon() {
  return (
    <svg
      width={22}
      height={22}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      <path d="M4 7h16M10 11v6M14 11v6M6 7l1 13h10l1-13M9 7V4h6v3" />
    </svg>
  );
}

/**
 * Opening and deleting are sibling buttons, not one inside the other: nested buttons are invalid
 * HTML, and a click on delete would also bubble up to `onTap`.
 */
export function ReportCard(props: { report: ReportModel; onTap: () => void; onDelete: () => void }) {
  const r = props.report;
  return (
    <div className="card report-card">
      <button type="button" className="report-open" onClick={props.onTap}>
        <Icon name="document" size={26} className="report-icon" />
        <span className="column-2">
          <span className="t-body-large">{r.title}</span>
          <span className="t-body-small">
            {r.type.toUpperCase()} · {DateFormatter.full(r.generatedAt)}
          </span>
        </span>
      </button>
      <button type="button" className="icon-btn" aria-label={`Delete ${r.title}`} onClick={props.onDelete}>
        <TrashIcon />
      </button>
    </div>
  );
}

/**
 * Binds the report's id to the card's two argument-free callbacks, which keeps routes and ids out
 * of `ReportCard`.
 */
function _ReportItem(props: { report: ReportModel; onDelete: (id: string) => void }) {
  const go = useGo();
  const r = props.report;
  return (
    <li>
      <ReportCard
        report={r}
        onTap={() => go(Routes.reportDetail(r.id))}
        onDelete={() => props.onDelete(r.id)}
      />
    </li>
  );
}

/** After the last loaded page: the next one when asked for. */
function _NextReports(props: {
  page: number;
  totalPages: number;
  /**
   * Ids listed by the pages before this one, used to drop repeats.
   */
  shown: ReadonlySet<string>;
  onDelete: (id: string) => void;
}) {
  // Each link of the chain has its own flag, so one tap loads one page and the row after that page
  // waits for its own tap.
  const [asked, setAsked] = useState(false);
  const ask = useCallback(() => setAsked(true), []);
  // Ends the chain: with one page in total, the first call has page 2 > 1 and draws nothing. The
  // check stands after the hooks because React needs them called in the same order on each render.
  if (props.page > props.totalPages) return null;
  // `_LaterReports` subscribes to its page when mounted, so holding it back until asked keeps this
  // row from requesting the page early.
  return asked ? <_LaterReports {...props} /> : <ShowMoreRow onAsk={ask} />;
}

function _LaterReports(props: { page: number; shown: ReadonlySet<string>; onDelete: (id: string) => void }) {
  const value = useProvider(reportsListProvider(props.page));
  // The test is on `hasValue`, not on the error, so a page that still has a value keeps its rows
  // even if an error is set beside it.
  if (!value.hasValue)
    return <PageStateRow error={value.error} errorPrefix="Error: " loadingLabel="Loading more reports" />;
  const p = value.value!;
  // A report made or deleted meanwhile shifts the pages: none is listed twice.
  const fresh = p.reports.filter((r) => !props.shown.has(r.id));
  // A new set, because the one in props belongs to the page before. If a and b are shown and this
  // page brings b and c, `fresh` is c alone and the next page receives a, b and c.
  const shown = new Set([...props.shown, ...fresh.map((r) => r.id)]);
  return (
    <>
      {fresh.map((r) => (
        <_ReportItem key={r.id} report={r} onDelete={props.onDelete} />
      ))}
      <_NextReports page={props.page + 1} totalPages={p.totalPages} shown={shown} onDelete={props.onDelete} />
    </>
  );
}

/** The newest reports, each with a delete action, and the generator. */
export function ReportsScreen() {
  const scope = useScope();
  const page = useProvider(reportsListProvider(1));
  // The sheet is mounted only while this is true, so each opening starts with fresh component
  // state.
  const [sheet, setSheet] = useState(false);

  const remove = (id: string) => {
    // Deleted at once, without asking; a failed deletion leaves the list as it was and says nothing.
    deleteReport(id, scope).catch(() => undefined);
  };

  return (
    <div className="screen with-nav">
      <TopBar title="Reports" />
      <main className="screen-body">
        <AsyncContent value={page} errorPrefix="Error: ">
          {(p) =>
            p.reports.length === 0 ? (
              <p className="t-body-medium text-secondary centred-text">
                No reports yet — tap “New Report” to generate one.
              </p>
            ) : (
              <ul className="card-list" aria-label="Reports">
                {p.reports.map((r) => (
                  <_ReportItem key={r.id} report={r} onDelete={remove} />
                ))}
                <_NextReports
                  page={2}
                  totalPages={p.totalPages}
                  shown={new Set(p.reports.map((r) => r.id))}
                  onDelete={remove}
                />
              </ul>
            )
          }
        </AsyncContent>
      </main>
      <div className="fab-extended">
        <CustomButton label="New Report" icon="plusCircle" onPressed={() => setSheet(true)} />
      </div>
      {sheet ? (
        <ReportGeneratorSheet
          onClose={() => {
            setSheet(false);
            // Whatever the outcome, the list loads again.
            void invalidateReportsList(scope);
          }}
        />
      ) : null}
      <AppBottomNav index={2} />
    </div>
  );
}
