/*
 * Checks how report records, report pages and generation requests cross the JSON boundary. Each
 * decoding table lays a few members over one minimal valid report, so a row shows the effect of
 * just those members. The rows separate the members that fall back to a default from those that
 * make the whole record fail with DecodingError. The last suite goes the other way and checks the
 * body built for a generation request.
 */
import { describe, expect, it } from 'vitest';
import { DecodingError } from '../utils/jsonDecoding';
import { ReportGenerationInput, ReportModel, ReportsPage } from './ReportModel';

/**
 * Holds just the members a report can't do without; whatever else a test needs is spread over it.
 */
const report = { id: 'r1', userId: 'u1', title: 'Weekly report', generatedAt: '2024-03-05T10:00:00Z' };

describe('ReportModel.fromJson', () => {
  // Loose members end in a usable value: a null type becomes 'session' while an unknown 'yearly'
  // is kept, findings [1, 'Low at night'] become two texts, and findings sent as one text give an
  // empty list.
  it.each<[string, Record<string, unknown>, Partial<Record<keyof ReportModel, unknown>>]>([
    [
      'defaults',
      {},
      { type: 'session', summaryText: '', findings: [], recommendations: [], stats: null, sessionId: null },
    ],
    ['null type', { type: null }, { type: 'session' }],
    ['unknown type kept', { type: 'yearly' }, { type: 'yearly' }],
    ['null summary', { summaryText: null }, { summaryText: '' }],
    ['findings as text', { findings: 'All good' }, { findings: [] }],
    [
      'findings with a number and a text',
      { findings: [1, 'Low at night'] },
      { findings: ['1', 'Low at night'] },
    ],
    ['recommendations with 2.5', { recommendations: [2.5] }, { recommendations: ['2.5'] }],
    ['stats as a list', { stats: [1, 2] }, { stats: null }],
    [
      'stats as an object',
      { stats: { avgSpO2: 97, label: 'x', none: null } },
      { stats: { avgSpO2: 97, label: 'x', none: null } },
    ],
    [
      'date range as numbers',
      { dateRangeStart: 5, dateRangeEnd: true },
      { dateRangeStart: null, dateRangeEnd: null },
    ],
    ['date range that is no date', { dateRangeStart: 'last week' }, { dateRangeStart: null }],
  ])('%s', (_name, extra, expected) => {
    // toMatchObject compares just the members named in the row, so a row need not repeat the rest
    // of the report.
    expect(ReportModel.fromJson({ ...report, ...extra })).toMatchObject(expected);
  });

  it('reads the date range and the generation time', () => {
    const r = ReportModel.fromJson({
      ...report,
      dateRangeStart: '2024-02-26T00:00:00Z',
      dateRangeEnd: '2024-03-04T00:00:00Z',
    });
    // toISOString writes milliseconds, hence the added .000 in the expected text.
    expect(r.dateRangeStart?.toISOString()).toBe('2024-02-26T00:00:00.000Z');
    expect(r.generatedAt.toISOString()).toBe('2024-03-05T10:00:00.000Z');
  });

  // An undefined value spread over the base record reads the same as a missing member. A wrong
  // kind fails even where null would be accepted: type 2 and summaryText 3 throw, while null for
  // either gives the default.
  it.each<[string, Record<string, unknown>]>([
    ['missing title', { title: undefined }],
    ['numeric title', { title: 1 }],
    ['generatedAt that is no date', { generatedAt: 'now' }],
    ['missing generatedAt', { generatedAt: undefined }],
    ['numeric type', { type: 2 }],
    ['numeric sessionId', { sessionId: 9 }],
    ['numeric summary', { summaryText: 3 }],
    ['missing userId', { userId: undefined }],
  ])('fails: %s', (_name, extra) => {
    expect(() => ReportModel.fromJson({ ...report, ...extra })).toThrow(DecodingError);
  });
});

describe('ReportsPage.fromJson', () => {
  it('needs no total', () => {
    const p = ReportsPage.fromJson({ reports: [report, { ...report, id: 'r2' }], page: 1, totalPages: 1 });
    expect(p.reports.map((r) => r.id)).toEqual(['r1', 'r2']);
  });

  // A null list is refused rather than read as an empty page, and one report with a numeric
  // generatedAt fails the page as a whole instead of being skipped.
  it.each<[string, Record<string, unknown>]>([
    ['without page', { reports: [], totalPages: 1 }],
    ['with reports as null', { reports: null, page: 1, totalPages: 1 }],
    ['with a malformed report', { reports: [{ ...report, generatedAt: 1 }], page: 1, totalPages: 1 }],
  ])('fails %s', (_name, json) => {
    expect(() => ReportsPage.fromJson(json)).toThrow(DecodingError);
  });
});

describe('ReportGenerationInput', () => {
  it.each<[ReportGenerationInput, object]>([
    [new ReportGenerationInput('weekly'), { type: 'weekly' }],
    [new ReportGenerationInput('monthly', null), { type: 'monthly' }],
    [new ReportGenerationInput('session', 's1'), { type: 'session', sessionId: 's1' }],
  ])('%o sends %o', (input, body) => {
    // toStrictEqual tells a missing key from one set to undefined, so a body with sessionId:
    // undefined would fail here. It doesn't look at key order, which the next check covers.
    expect(input.toJson()).toStrictEqual(body);
    expect(Object.keys(input.toJson())).toEqual(Object.keys(body));
  });
});
