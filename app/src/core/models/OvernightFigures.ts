// The overnight figures the server computes once a session has ended (and sums over a range): what a
// sleep clinician reads. Read tolerantly: a figure the server leaves out or cannot give is absent.
import { isObject, toDecimal, type Json } from '../utils/jsonDecoding';

export class OvernightFigures {
  constructor(
    /** Seconds of valid recording the rates and shares are taken over. */
    readonly validSeconds: number | null,
    /** Desaturations of 3 points or more, per hour of valid recording. */
    readonly odi3: number | null,
    /** Those of 4 points or more, per hour. */
    readonly odi4: number | null,
    readonly events3: number | null,
    readonly events4: number | null,
    /** Percent of valid time below 90 %. */
    readonly t90: number | null,
    /** Percent of valid time at or below 88 %. */
    readonly t88: number | null,
    /** Lowest 5-second median SpO2. */
    readonly nadirSpO2: number | null,
    readonly pulseMean: number | null,
    readonly pulseMin: number | null,
    readonly pulseMax: number | null,
  ) {
    Object.freeze(this);
  }

  /** null for anything that is not an object (a running session has none yet). */
  static fromJson(v: unknown): OvernightFigures | null {
    if (!isObject(v)) return null;
    const n = (key: string) => toDecimal((v as Json)[key]);
    return new OvernightFigures(
      n('validSeconds'),
      n('odi3'),
      n('odi4'),
      n('events3'),
      n('events4'),
      n('t90'),
      n('t88'),
      n('nadirSpO2'),
      n('pulseMean'),
      n('pulseMin'),
      n('pulseMax'),
    );
  }
}
