// The files the backend exports for the user: a session's readings as CSV and FHIR, the clinician
// summary PDF of a session or report, readings of a report's date range, and all of the account's data.
import type { ReportModel } from '../core/models/ReportModel';
import { ApiService, type DownloadedFile } from '../core/services/ApiService';

export type ExportKind = 'csv' | 'fhir' | 'pdf';

/** One file the user can export: what the button says and where the backend serves it. */
export interface ExportTarget {
  readonly kind: ExportKind;
  readonly label: string;
  readonly path: string;
  readonly query?: Readonly<Record<string, string>>;
  /** The file name when the backend suggests none. */
  readonly fallbackName: string;
}

export const EXPORT_LABELS: Record<ExportKind, string> = {
  csv: 'Download CSV',
  fhir: 'Download FHIR',
  pdf: 'Clinician PDF',
};

const seg = (id: string) => encodeURIComponent(id);

/** A session's three exports: its readings at full resolution, as a FHIR bundle, and the clinician summary. */
export function sessionExports(sessionId: string): ExportTarget[] {
  const base = `/api/sessions/${seg(sessionId)}`;
  return [
    { kind: 'csv', label: EXPORT_LABELS.csv, path: `${base}/readings.csv`, fallbackName: 'ovra-session.csv' },
    { kind: 'fhir', label: EXPORT_LABELS.fhir, path: `${base}/fhir`, fallbackName: 'ovra-session.fhir.json' },
    { kind: 'pdf', label: EXPORT_LABELS.pdf, path: `${base}/summary.pdf`, fallbackName: 'ovra-session.pdf' },
  ];
}

/** The calendar day of `date` in `timeZone`, as "YYYY-MM-DD". */
export function localDay(date: Date, timeZone: string): string {
  let parts: Intl.DateTimeFormatPart[];
  try {
    parts = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    }).formatToParts(date);
  } catch {
    parts = new Intl.DateTimeFormat('en-CA', {
      timeZone: 'UTC',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    }).formatToParts(date);
  }
  const part = (t: string) => parts.find((p) => p.type === t)?.value ?? '';
  return `${part('year')}-${part('month')}-${part('day')}`;
}

/**
 * A report's exports: the clinician summary always; the readings as CSV and FHIR of its session, or of
 * the local days its range covers (a report without a range offers the summary alone).
 */
export function reportExports(report: ReportModel, timeZone: string): ExportTarget[] {
  const pdf: ExportTarget = {
    kind: 'pdf',
    label: EXPORT_LABELS.pdf,
    path: `/api/reports/${seg(report.id)}/summary.pdf`,
    fallbackName: `ovra-${report.type}.pdf`,
  };
  if (report.sessionId) {
    const [csv, fhir] = sessionExports(report.sessionId);
    return [csv!, fhir!, pdf];
  }
  if (!report.dateRangeStart || !report.dateRangeEnd) return [pdf];
  const query = {
    from: localDay(report.dateRangeStart, timeZone),
    to: localDay(report.dateRangeEnd, timeZone),
  };
  return [
    {
      kind: 'csv',
      label: EXPORT_LABELS.csv,
      path: '/api/exports/readings.csv',
      query,
      fallbackName: `ovra-${report.type}.csv`,
    },
    {
      kind: 'fhir',
      label: EXPORT_LABELS.fhir,
      path: '/api/exports/fhir',
      query,
      fallbackName: `ovra-${report.type}.fhir.json`,
    },
    pdf,
  ];
}

/** Everything of the account in one ZIP archive. */
export const ALL_DATA_EXPORT: ExportTarget = {
  kind: 'csv',
  label: 'Download all my data',
  path: '/api/account/export.zip',
  fallbackName: 'ovra-data.zip',
};

export function fetchExport(target: ExportTarget): Promise<DownloadedFile> {
  return ApiService.instance.getFile(target.path, target.query, target.fallbackName);
}
