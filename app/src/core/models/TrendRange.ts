// The trend over a range of days, computed by the server from each session's stored figures.
import {
  asObject,
  fail,
  isObject,
  lenientDate,
  optionalString,
  requiredInt,
  requiredString,
  strictDate,
  toDecimal,
  type Json,
} from '../utils/jsonDecoding';
import { OvernightFigures } from './OvernightFigures';
import { SessionModel } from './SessionModel';

const RECORD = 'TrendRange';

/** One session of the range, with what the trend charts draw. */
export class TrendSession {
  constructor(
    readonly id: string,
    readonly startedAt: Date,
    readonly avgSpO2: number | null,
    readonly minSpO2: number | null,
    readonly avgHeartRate: number | null,
    readonly overnight: OvernightFigures | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(v: unknown): TrendSession {
    const o = asObject(v, 'TrendSession');
    return new TrendSession(
      requiredString(o, 'id', 'TrendSession'),
      strictDate(o, 'startedAt', 'TrendSession'),
      toDecimal(o['avgSpO2']),
      toDecimal(o['minSpO2']),
      toDecimal(o['avgHeartRate']),
      OvernightFigures.fromJson(o['overnight']),
    );
  }
}

export class TrendRange {
  constructor(
    readonly days: number,
    readonly from: Date | null,
    readonly to: Date | null,
    /** Oldest first, as the server sends them. */
    readonly sessions: readonly TrendSession[],
    /** The range's figures over all its sessions. */
    readonly overnight: OvernightFigures | null,
  ) {
    Object.freeze(this.sessions);
    Object.freeze(this);
  }

  /** The sessions as the trend charts take them (what a trend does not carry is absent). */
  asSessionModels(): SessionModel[] {
    return this.sessions.map(
      (s) =>
        new SessionModel({
          id: s.id,
          userId: '',
          deviceName: null,
          startedAt: s.startedAt,
          endedAt: null,
          durationSeconds: null,
          avgSpO2: s.avgSpO2,
          minSpO2: s.minSpO2,
          maxSpO2: null,
          avgHeartRate: s.avgHeartRate,
          minHeartRate: null,
          maxHeartRate: null,
          totalReadings: 0,
          alertCount: 0,
          status: null,
          notes: null,
        }),
    );
  }

  static fromJson(json: unknown): TrendRange {
    const o: Json = asObject(json, RECORD);
    const list = o['sessions'];
    if (!Array.isArray(list) || !list.every(isObject)) fail(RECORD, 'sessions', 'an array of objects', list);
    optionalString(o, 'timeZone', RECORD);
    return new TrendRange(
      requiredInt(o, 'days', RECORD),
      lenientDate(o['from']),
      lenientDate(o['to']),
      list.map((s) => TrendSession.fromJson(s)),
      OvernightFigures.fromJson(o['overnight']),
    );
  }
}
