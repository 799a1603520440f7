/*
 * Shows one report chosen by the route's id and offers it for download and sharing. The screen
 * component subscribes to the provider for that id, and `AsyncContent` calls its child function
 * with the loaded report, so the body is written for a report that is present. The body then feeds
 * the same report to two separate outlets: the PDF button, which renders and prints it through
 * `_exportPdf`, and the export panel, which receives prepared targets.
 */
import { useMemo } from 'react';
import { useParams } from 'react-router';
import type { ReportModel } from '../../core/models/ReportModel';
import { DateFormatter } from '../../core/utils/DateFormatter';
import { useProvider } from '../../providers/react';
import { deviceTimeZone } from '../../platform/deviceLocale';
import { reportExports } from '../../providers/exports';
import { reportDetailProvider } from '../../providers/serverData';
import { Routes } from '../../router/redirect';
import { ExportPanel } from '../../widgets/exports/ExportPanel';
import { CustomButton } from '../../widgets/shared/CustomButton';
import { Icon } from '../../widgets/shared/Icon';
import { SectionCard } from '../../widgets/shared/SectionCard';
import { TopBar } from '../../widgets/shared/TopBar';
import { AsyncContent } from '../history/AsyncContent';
import { _exportPdf } from './printing';
import '../../styles/screens.css';

/**
 * Kept as its own component so that its `useMemo` hook runs under a loaded report; a hook may not
 * be called conditionally inside the render callback of the screen below.
 */
function _ReportBody(props: { report: ReportModel }) {
  const r = props.report;
  // The targets are rebuilt when the report object changes, not on each render. The device's time
  // zone is read at that same moment.
  const exports = useMemo(() => reportExports(r, deviceTimeZone()), [r]);
  return (
    <div className="column-16">
      <h2 className="t-display-medium">{r.title}</h2>
      <span className="t-body-small">
        {r.type.toUpperCase()} · {DateFormatter.full(r.generatedAt)}
      </span>
      <SectionCard title="Summary">
        <p className="t-body-medium report-summary">{r.summaryText}</p>
      </SectionCard>
      <SectionCard title="Findings">
        {r.findings.map((f, i) => (
          <div key={i} className="report-row">
            <span className="dot-8" aria-hidden="true" />
            <span className="t-body-medium">{f}</span>
          </div>
        ))}
      </SectionCard>
      <SectionCard title="Recommendations">
        {r.recommendations.map((f, i) => (
          <div key={i} className="report-row">
            <Icon
              name="checkCircle"
              size={14}
              color="var(--c-normal)"
              style={{ marginTop: 3, flex: 'none' }}
            />
            <span className="t-body-medium">{f}</span>
          </div>
        ))}
      </SectionCard>
      {/* A failed export or print is not shown to the user. */}
      <CustomButton
        label="Download PDF"
        icon="document"
        fullWidth
        onPressed={() => void _exportPdf(r).catch(() => undefined)}
      />
      <ExportPanel targets={exports} shareTitle={r.title} />
    </div>
  );
}

/** One report, with its PDF export. */
export function ReportDetailScreen() {
  // The router types the parameter as possibly undefined; the default gives the provider a plain
  // string.
  const { id = '' } = useParams();
  // The id is the provider's argument, so moving to another report's route subscribes to that
  // report instead.
  const report = useProvider(reportDetailProvider(id));
  return (
    <div className="screen">
      <TopBar title="Report" back={{ label: 'Back to reports', to: Routes.reports }} />
      <main className="screen-body">
        <AsyncContent value={report} errorPrefix="Error: ">
          {(r) => <_ReportBody report={r} />}
        </AsyncContent>
      </main>
    </div>
  );
}
