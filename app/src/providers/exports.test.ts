/*
 * Checks which download targets a session or a report yields, and how a report's instants become
 * calendar days. Reports pass through `ReportModel.fromJson`, so the targets are built from a
 * parsed model rather than from raw JSON. Nothing is downloaded, and the time zone is an argument,
 * so the zone of the machine running the tests plays no part.
 */
import { describe, expect, it } from 'vitest';
import { ReportModel } from '../core/models/ReportModel';
import { localDay, reportExports, sessionExports } from './exports';

/**
 * The id holds a slash on purpose: the paths below must show it as `r%2F1`, since a bare slash
 * would add a path segment.
 */
const report = (extra: Record<string, unknown>) =>
  ReportModel.fromJson({ id: 'r/1', userId: 'u', title: 'T', generatedAt: '2026-12-20T13:21:00Z', ...extra });

describe('export targets', () => {
  it('a session offers its CSV, FHIR bundle and clinician PDF, the id escaped', () => {
    expect(sessionExports('s 1').map((t) => [t.kind, t.label, t.path])).toEqual([
      ['csv', 'Download CSV', '/api/sessions/s%201/readings.csv'],
      ['fhir', 'Download FHIR', '/api/sessions/s%201/fhir'],
      ['pdf', 'Clinician PDF', '/api/sessions/s%201/summary.pdf'],
    ]);
  });

  it('a session report exports its session and its own summary', () => {
    const t = reportExports(report({ type: 'session', sessionId: 's1' }), 'UTC');
    expect(t.map((x) => x.path)).toEqual([
      '/api/sessions/s1/readings.csv',
      '/api/sessions/s1/fhir',
      '/api/reports/r%2F1/summary.pdf',
    ]);
  });

  it('a weekly report exports the local days of its range, in the phone’s time zone', () => {
    const weekly = report({
      type: 'weekly',
      dateRangeStart: '2026-12-13T13:21:00Z',
      dateRangeEnd: '2026-12-20T04:30:00Z',
    });
    // 04:30 UTC on the 20th is 23:30 on the 19th in New York, so the range ends a day before its
    // UTC date.
    const [csv, fhir, pdf] = reportExports(weekly, 'America/New_York');
    expect(csv).toMatchObject({
      path: '/api/exports/readings.csv',
      query: { from: '2026-12-13', to: '2026-12-19' },
    });
    expect(fhir).toMatchObject({
      path: '/api/exports/fhir',
      query: { from: '2026-12-13', to: '2026-12-19' },
    });
    expect(pdf!.path).toBe('/api/reports/r%2F1/summary.pdf');
    // The same end instant is 05:30 in Berlin, still the 20th.
    expect(reportExports(weekly, 'Europe/Berlin')[0]!.query).toEqual({
      from: '2026-12-13',
      to: '2026-12-20',
    });
  });

  it('a report without a range offers the summary alone', () => {
    expect(reportExports(report({ type: 'monthly' }), 'UTC').map((t) => t.kind)).toEqual(['pdf']);
  });

  // The first two rows cross midnight in opposite directions, to 20:30 the day before and 08:30
  // the day after. The unknown zone makes `Intl.DateTimeFormat` throw, which leads to the UTC day.
  it.each([
    ['2026-12-20T04:30:00Z', 'America/Los_Angeles', '2026-12-19'],
    ['2026-12-20T23:30:00Z', 'Asia/Tokyo', '2026-12-21'],
    ['2026-12-20T12:00:00Z', 'No/Such_Zone', '2026-12-20'],
  ])('localDay(%s, %s) → %s', (iso, zone, day) => {
    expect(localDay(new Date(iso), zone)).toBe(day);
  });
});
