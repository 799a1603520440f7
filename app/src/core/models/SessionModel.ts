/*
 * Decodes stored sessions, pages of them and the detail of a single one into frozen objects. Pages
 * and details check their lists with one shared helper, which the report pages use too, and pass
 * session objects on to the session decoder. An error thrown at any depth leaves through the
 * outermost fromJson, so callers get a complete object or none. Readings and alerts are checked to
 * be objects but are otherwise left undecoded.
 */
import {
  asObject,
  DecodingError,
  fail,
  isObject,
  type Json,
  lenientDate,
  optionalInt,
  optionalString,
  requiredInt,
  requiredString,
  strictDate,
  toDecimal,
} from '../utils/jsonDecoding';
import { OvernightFigures } from './OvernightFigures';

const RECORD = 'SessionModel';

/**
 * null means the value is not known. The two counts have no null and use 0 instead, so a count of
 * 0 may also mean that the server sent none.
 */
export interface SessionFields {
  id: string;
  userId: string;
  deviceName: string | null;
  startedAt: Date;
  endedAt: Date | null;
  durationSeconds: number | null;
  avgSpO2: number | null;
  minSpO2: number | null;
  maxSpO2: number | null;
  avgHeartRate: number | null;
  minHeartRate: number | null;
  maxHeartRate: number | null;
  totalReadings: number;
  alertCount: number;
  status: string | null;
  notes: string | null;
}

/** One stored monitoring session. */
export class SessionModel implements SessionFields {
  /**
   * The `!` marks are needed because the constructor fills the fields through Object.assign, which
   * the compiler can't follow as an assignment.
   */
  readonly id!: string;
  readonly userId!: string;
  readonly deviceName!: string | null;
  readonly startedAt!: Date;
  readonly endedAt!: Date | null;
  readonly durationSeconds!: number | null;
  readonly avgSpO2!: number | null;
  readonly minSpO2!: number | null;
  readonly maxSpO2!: number | null;
  readonly avgHeartRate!: number | null;
  readonly minHeartRate!: number | null;
  readonly maxHeartRate!: number | null;
  readonly totalReadings!: number;
  readonly alertCount!: number;
  readonly status!: string | null;
  readonly notes!: string | null;

  constructor(f: SessionFields) {
    // Has to come before the freeze, since assigning to a frozen object throws in module code.
    Object.assign(this, f);
    Object.freeze(this);
  }

  /** Read in field order; a present value of a kind the field does not allow fails the record. */
  static fromJson(json: unknown): SessionModel {
    const o = asObject(json, RECORD);
    const endedAt = o['endedAt'];
    // Splits two cases that lenientDate alone would not keep apart here: a value of the wrong
    // kind, such as 5, fails the record, while text that is no date, such as 'soon', passes on and
    // becomes null. The check runs ahead of the other fields, so its error is the one reported
    // when several are bad.
    if (endedAt !== undefined && endedAt !== null && typeof endedAt !== 'string')
      fail(RECORD, 'endedAt', 'text', endedAt);
    // Measurements go through toDecimal, which gets no record or key and yields null for
    // unreadable input. The integer and text readers get both, so that a wrong kind can be
    // reported by name.
    return new SessionModel({
      id: requiredString(o, 'id', RECORD),
      userId: requiredString(o, 'userId', RECORD),
      deviceName: optionalString(o, 'deviceName', RECORD),
      startedAt: strictDate(o, 'startedAt', RECORD),
      endedAt: lenientDate(endedAt),
      durationSeconds: optionalInt(o, 'durationSeconds', RECORD, null),
      avgSpO2: toDecimal(o['avgSpO2']),
      minSpO2: toDecimal(o['minSpO2']),
      maxSpO2: toDecimal(o['maxSpO2']),
      avgHeartRate: toDecimal(o['avgHeartRate']),
      minHeartRate: toDecimal(o['minHeartRate']),
      maxHeartRate: toDecimal(o['maxHeartRate']),
      totalReadings: optionalInt(o, 'totalReadings', RECORD, 0),
      alertCount: optionalInt(o, 'alertCount', RECORD, 0),
      status: optionalString(o, 'status', RECORD),
      notes: optionalString(o, 'notes', RECORD),
    });
  }
}

/**
 * Reads a list whose entries must be objects. `required` decides just one case, a missing or null
 * list: it throws when true and gives an empty list when false. A value that is present but not an
 * array throws either way.
 */
function objectList(o: Json, key: string, record: string, required: boolean): Json[] {
  const v = o[key];
  if (v === undefined || v === null) {
    if (required) fail(record, key, 'an array of objects', v);
    return [];
  }
  if (!Array.isArray(v)) fail(record, key, 'an array of objects', v);
  // map builds a new array, so the constructors can freeze the result without freezing the parsed
  // JSON. The entries themselves are the same objects as in the input.
  return v.map((e, i) => {
    // The index counts from zero: for sessions [valid, 3] the message names "sessions"[1].
    if (!isObject(e)) throw new DecodingError(`${record}: "${key}"[${i}] must be an object`);
    return e;
  });
}

/** @internal shared with the report pages */
export { objectList as _objectList };

/** One page of the session list. */
export class SessionsPage {
  constructor(
    readonly sessions: readonly SessionModel[],
    readonly total: number,
    readonly page: number,
    readonly totalPages: number,
  ) {
    // Freezes the array it was given, so code that builds a page directly can't go on changing
    // that array.
    Object.freeze(this.sessions);
    Object.freeze(this);
  }

  static fromJson(json: unknown): SessionsPage {
    const o = asObject(json, 'SessionsPage');
    // Runs before the page numbers are read, so a bad session is reported ahead of a missing
    // total.
    const sessions = objectList(o, 'sessions', 'SessionsPage', true).map((s) => SessionModel.fromJson(s));
    return new SessionsPage(
      sessions,
      requiredInt(o, 'total', 'SessionsPage'),
      requiredInt(o, 'page', 'SessionsPage'),
      requiredInt(o, 'totalPages', 'SessionsPage'),
    );
  }
}

/** One session with its recorded readings and alerts, kept as raw objects. Other members are ignored. */
export class SessionDetail {
  constructor(
    readonly session: SessionModel,
    readonly readings: readonly Json[],
    readonly alerts: readonly Json[],
    /** The overnight figures of an ended session; null while it runs or when the server sends none. */
    readonly overnight: OvernightFigures | null = null,
  ) {
    // Fixes which readings and alerts the lists hold and their order; the raw objects inside are
    // not frozen.
    Object.freeze(this.readings);
    Object.freeze(this.alerts);
    Object.freeze(this);
  }

  static fromJson(json: unknown): SessionDetail {
    const o = asObject(json, 'SessionDetail');
    const session = o['session'];
    // Besides rejecting a missing session, this narrows the value to an object, which the
    // `session['overnight']` lookup below needs.
    if (!isObject(session)) fail('SessionDetail', 'session', 'an object', session);
    // When both places carry overnight figures, those beside the session win; null or undefined
    // there falls back to the ones inside it.
    return new SessionDetail(
      SessionModel.fromJson(session),
      objectList(o, 'readings', 'SessionDetail', false),
      objectList(o, 'alerts', 'SessionDetail', false),
      // The server keeps them with the session record; a detail may also carry them beside it.
      OvernightFigures.fromJson(o['overnight'] ?? session['overnight']),
    );
  }
}
