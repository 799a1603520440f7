import { useState } from 'react';
import type { ReportModel } from '../../core/models/ReportModel';
import { DateFormatter } from '../../core/utils/DateFormatter';
import { useProvider, useScope } from '../../providers/react';
import { deleteReport, invalidateReportsList, reportsListProvider } from '../../providers/serverData';
import { Routes } from '../../router/redirect';
import { useGo } from '../../router/useGo';
import { ReportGeneratorSheet } from '../../widgets/reports/ReportGeneratorSheet';
import { AppBottomNav } from '../../widgets/shared/AppBottomNav';
import { CustomButton } from '../../widgets/shared/CustomButton';
import { Icon } from '../../widgets/shared/Icon';
import { TopBar } from '../../widgets/shared/TopBar';
import { AsyncContent } from '../history/AsyncContent';
import '../../styles/screens.css';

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

/** The newest reports, each with a delete action, and the generator. */
export function ReportsScreen() {
  const scope = useScope();
  const go = useGo();
  const page = useProvider(reportsListProvider(1));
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
                  <li key={r.id}>
                    <ReportCard
                      report={r}
                      onTap={() => go(Routes.reportDetail(r.id))}
                      onDelete={() => remove(r.id)}
                    />
                  </li>
                ))}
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
