/*
 * Turns the server's report JSON into frozen objects and builds the body that asks for a new
 * report. A page decodes its list through the object-list helper shared with the session pages,
 * then hands each entry to the report decoder, so one bad report throws out of the whole page.
 * Identity, title and generation time are strict, while the date range, lists and stats fall back
 * to null or empty.
 */
import {
  asObject,
  fail,
  isObject,
  type Json,
  lenientDate,
  optionalString,
  requiredInt,
  requiredString,
  strictDate,
  textList,
} from '../utils/jsonDecoding';
import { _objectList } from './SessionModel';

const RECORD = 'ReportModel';

/**
 * Names the types the app knows. Decoded reports hold a plain string instead, so that a type
 * outside this list survives decoding.
 */
export type ReportType = 'session' | 'weekly' | 'monthly';

export interface ReportFields {
  id: string;
  userId: string;
  sessionId: string | null;
  title: string;
  type: string;
  dateRangeStart: Date | null;
  dateRangeEnd: Date | null;
  summaryText: string;
  findings: readonly string[];
  recommendations: readonly string[];
  stats: Readonly<Json> | null;
  generatedAt: Date;
}

/** One report the server generated. */
export class ReportModel implements ReportFields {
  readonly id!: string;
  readonly userId!: string;
  readonly sessionId!: string | null;
  readonly title!: string;
  readonly type!: string;
  readonly dateRangeStart!: Date | null;
  readonly dateRangeEnd!: Date | null;
  readonly summaryText!: string;
  readonly findings!: readonly string[];
  readonly recommendations!: readonly string[];
  readonly stats!: Readonly<Json> | null;
  readonly generatedAt!: Date;

  constructor(f: ReportFields) {
    // Later sources win in Object.assign, so the copied and frozen lists replace those in f, and
    // the caller's own arrays stay unfrozen and detached from the report.
    Object.assign(this, f, {
      findings: Object.freeze([...f.findings]),
      recommendations: Object.freeze([...f.recommendations]),
    });
    // The freeze is shallow: it fixes the fields themselves, not the contents of stats or of the
    // Date objects.
    Object.freeze(this);
  }

  static fromJson(json: unknown): ReportModel {
    const o = asObject(json, RECORD);
    const summary = o['summaryText'];
    // Runs before the other fields are read, so a record with both a numeric summary and a missing
    // id reports summaryText. It also narrows the value to text, null or undefined, which the `??
    // ''` further down relies on.
    if (summary !== undefined && summary !== null && typeof summary !== 'string')
      fail(RECORD, 'summaryText', 'text or null', summary);
    // Stats are optional extras: a list such as [1, 2] or any other non-object becomes null
    // instead of failing the report.
    const stats = o['stats'];
    return new ReportModel({
      id: requiredString(o, 'id', RECORD),
      userId: requiredString(o, 'userId', RECORD),
      sessionId: optionalString(o, 'sessionId', RECORD),
      title: requiredString(o, 'title', RECORD),
      type: optionalString(o, 'type', RECORD) ?? 'session',
      dateRangeStart: lenientDate(o['dateRangeStart']),
      dateRangeEnd: lenientDate(o['dateRangeEnd']),
      summaryText: summary ?? '',
      findings: textList(o['findings']),
      recommendations: textList(o['recommendations']),
      stats: isObject(stats) ? stats : null,
      generatedAt: strictDate(o, 'generatedAt', RECORD),
    });
  }
}

/** One page of the report list (it carries no total). */
export class ReportsPage {
  constructor(
    readonly reports: readonly ReportModel[],
    readonly page: number,
    readonly totalPages: number,
  ) {
    // Freezes the very array passed in, not a copy. fromJson hands over a fresh array from map, so
    // the parsed input is not affected.
    Object.freeze(this.reports);
    Object.freeze(this);
  }

  static fromJson(json: unknown): ReportsPage {
    const o = asObject(json, 'ReportsPage');
    // The final true makes the list required, so a missing or null "reports" throws instead of
    // giving an empty page.
    const reports = _objectList(o, 'reports', 'ReportsPage', true).map((r) => ReportModel.fromJson(r));
    return new ReportsPage(
      reports,
      requiredInt(o, 'page', 'ReportsPage'),
      requiredInt(o, 'totalPages', 'ReportsPage'),
    );
  }
}

/** What a report is generated from; "sessionId" only for a session report. */
export class ReportGenerationInput {
  constructor(
    readonly type: ReportType | string,
    readonly sessionId?: string | null,
  ) {
    Object.freeze(this);
  }

  /** "type", then "sessionId" only when one is given. */
  toJson(): { type: string; sessionId?: string } {
    // Leaves the key out altogether instead of sending null, so ('monthly', null) gives { type:
    // 'monthly' }.
    return this.sessionId === undefined || this.sessionId === null
      ? { type: this.type }
      : { type: this.type, sessionId: this.sessionId };
  }
}
