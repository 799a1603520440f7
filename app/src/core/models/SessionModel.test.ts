/*
 * Checks how session records, list pages and session details are decoded. Each table changes a few
 * members of a small valid record and expects either a fallback value or a DecodingError. Together
 * the rows draw the line between measurements, which tolerate odd input, and identity, times and
 * counts, which are stricter. The detail tests also cover the two places where overnight figures
 * may sit.
 */
import { describe, expect, it } from 'vitest';
import { DecodingError } from '../utils/jsonDecoding';
import { SessionDetail, SessionModel, SessionsPage } from './SessionModel';

/**
 * The smallest record that decodes: both ids and a start time. The other members have a null or
 * zero fallback.
 */
const session = { id: 's1', userId: 'u1', startedAt: '2024-03-05T10:00:00.000Z' };

describe('SessionModel.fromJson', () => {
  it('reads the server form, ignoring members it does not know', () => {
    const s = SessionModel.fromJson({
      ...session,
      deviceName: 'Ovra Clip',
      endedAt: '2024-03-05T10:30:00.000Z',
      durationSeconds: 1800.9,
      avgSpO2: 97.25,
      minSpO2: 95,
      maxSpO2: 99,
      avgHeartRate: 72,
      minHeartRate: 60,
      maxHeartRate: 90,
      totalReadings: 45000,
      alertCount: 2,
      status: 'completed',
      notes: null,
      anemiaResult: 'no_anemia',
    });
    // Whole-number fields lose their fraction (1800.9 becomes 1800), while averages keep theirs
    // (97.25).
    expect(s).toMatchObject({
      deviceName: 'Ovra Clip',
      durationSeconds: 1800,
      avgSpO2: 97.25,
      totalReadings: 45000,
      status: 'completed',
    });
    // Months count from zero in Date.UTC, so 2 stands for March.
    expect(s.startedAt.getTime()).toBe(Date.UTC(2024, 2, 5, 10));
    expect(s.endedAt?.getTime()).toBe(Date.UTC(2024, 2, 5, 10, 30));
  });

  // Measurements accept numeric text, so '96.4' becomes 96.4, and what can't be read as a number,
  // such as '--' or true, becomes null. Missing or null counts become 0, but a missing duration
  // stays null. A fractional duration is cut toward zero: -3.7 gives -3.
  it.each<[string, Record<string, unknown>, Partial<Record<keyof SessionModel, unknown>>]>([
    ['avgSpO2 as text', { avgSpO2: '96.4' }, { avgSpO2: 96.4 }],
    ['avgSpO2 as two dashes', { avgSpO2: '--' }, { avgSpO2: null }],
    ['null totalReadings', { totalReadings: null }, { totalReadings: 0 }],
    [
      'missing counts',
      {},
      { totalReadings: 0, alertCount: 0, durationSeconds: null, status: null, deviceName: null },
    ],
    ['negative fractional duration', { durationSeconds: -3.7 }, { durationSeconds: -3 }],
    ['endedAt that is no date', { endedAt: 'soon' }, { endedAt: null }],
    ['null endedAt', { endedAt: null }, { endedAt: null }],
    ['heart rate as boolean', { maxHeartRate: true }, { maxHeartRate: null }],
  ])('%s', (_name, extra, expected) => {
    expect(SessionModel.fromJson({ ...session, ...extra })).toMatchObject(expected);
  });

  // Counterparts to the lenient rows above: durationSeconds '60' fails although avgSpO2 '96.4' is
  // read, and endedAt 5 fails although the text 'soon' merely gives null. The numeric startedAt is
  // the same instant as the base record's, in milliseconds, and is still refused because a start
  // time has to be text.
  it.each<[string, Record<string, unknown>]>([
    ['missing id', { id: undefined }],
    ['numeric id', { id: 7 }],
    ['missing userId', { userId: undefined }],
    ['startedAt that is no date', { startedAt: 'yesterday' }],
    ['numeric startedAt', { startedAt: 1709632800000 }],
    ['numeric deviceName', { deviceName: 3 }],
    ['durationSeconds as text', { durationSeconds: '60' }],
    ['totalReadings as text', { totalReadings: '10' }],
    ['alertCount as list', { alertCount: [] }],
    ['numeric endedAt', { endedAt: 5 }],
    ['numeric status', { status: 1 }],
    ['object notes', { notes: {} }],
  ])('fails: %s', (_name, extra) => {
    expect(() => SessionModel.fromJson({ ...session, ...extra })).toThrow(DecodingError);
  });
});

describe('SessionsPage.fromJson', () => {
  // The page decoder doesn't read "limit"; it is here as a member to be ignored.
  const page = {
    sessions: [session, { ...session, id: 's2' }],
    total: 12,
    page: 1,
    limit: 10,
    totalPages: 2,
  };

  it('keeps the server order', () => {
    const p = SessionsPage.fromJson(page);
    expect(p.sessions.map((s) => s.id)).toEqual(['s1', 's2']);
    expect(p).toMatchObject({ total: 12, page: 1, totalPages: 2 });
  });

  // One bad entry fails the page even when the entry before it is valid, so a list is never
  // shortened silently.
  it.each<[string, Record<string, unknown>]>([
    ['without total', { total: undefined }],
    ['page as text', { page: '1' }],
    ['without totalPages', { totalPages: undefined }],
    ['sessions not a list', { sessions: {} }],
    ['sessions missing', { sessions: undefined }],
    ['a session that is a number', { sessions: [session, 3] }],
    ['one session with a bad startedAt', { sessions: [session, { ...session, startedAt: 'x' }] }],
  ])('fails %s', (_name, extra) => {
    expect(() => SessionsPage.fromJson({ ...page, ...extra })).toThrow(DecodingError);
  });
});

describe('SessionDetail.fromJson', () => {
  // Missing and null lists both count as empty here, unlike the sessions of a page, which are
  // required.
  it.each<[string, Record<string, unknown>, number, number]>([
    [
      'with readings and alerts',
      { readings: [{ spO2: 97 }, { spO2: 96 }], alerts: [{ severity: 'warning' }] },
      2,
      1,
    ],
    ['without readings', { alerts: [] }, 0, 0],
    ['with null readings and alerts', { readings: null, alerts: null }, 0, 0],
    [
      'with extra members',
      { readings: [], alerts: [], readingsDownsampled: true, storedReadings: 9000 },
      0,
      0,
    ],
  ])('%s', (_name, extra, readings, alerts) => {
    const d = SessionDetail.fromJson({ session, ...extra });
    expect(d.session.id).toBe('s1');
    expect(d.readings).toHaveLength(readings);
    expect(d.alerts).toHaveLength(alerts);
  });

  // Whatever is not an object gives null figures. Inside an object each figure stands alone: the
  // text '1.5' is read as 1.5 and the missing events4 becomes null without spoiling the rest.
  it.each<[string, unknown, Record<string, number | null> | null]>([
    ['no overnight figures (a running session)', undefined, null],
    ['null', null, null],
    ['a list instead of an object', [1], null],
    [
      'the figures, a number sent as text and a missing one',
      {
        validSeconds: 28800,
        odi3: 4.2,
        odi4: '1.5',
        events3: 34,
        t90: 2.5,
        t88: 0,
        nadirSpO2: 84,
        pulseMean: 61.2,
        pulseMin: 48,
        pulseMax: 95,
      },
      {
        validSeconds: 28800,
        odi3: 4.2,
        odi4: 1.5,
        events3: 34,
        events4: null,
        t90: 2.5,
        t88: 0,
        nadirSpO2: 84,
        pulseMax: 95,
      },
    ],
  ])('overnight: %s', (_name, overnight, expected) => {
    // The same figures are placed first beside the session and then inside it, and both placements
    // must decode alike.
    const beside = SessionDetail.fromJson({ session, overnight });
    const inside = SessionDetail.fromJson({ session: { ...session, overnight } });
    for (const d of [beside, inside]) {
      // A null expectation needs its own branch, because toMatchObject takes an object to compare
      // with.
      if (expected === null) expect(d.overnight).toBeNull();
      else expect(d.overnight).toMatchObject(expected);
    }
  });

  it('keeps readings as raw objects in order', () => {
    const d = SessionDetail.fromJson({ session, readings: [{ spO2: 97, x: 'a' }, { spO2: 95 }] });
    // The unknown member x must survive, since readings are passed on as they came and not mapped
    // to a model.
    expect(d.readings).toEqual([{ spO2: 97, x: 'a' }, { spO2: 95 }]);
  });

  // An array doesn't count as an object, so an alert given as [] fails, and so does a readings
  // member that is an object instead of a list.
  it.each<[string, Record<string, unknown>]>([
    ['a reading that is a number', { readings: [{ spO2: 97 }, 5] }],
    ['an alert that is a list', { alerts: [[]] }],
    ['readings that are an object', { readings: { spO2: 97 } }],
    ['no session', { session: undefined }],
    ['a session that is text', { session: 's1' }],
  ])('fails with %s', (_name, extra) => {
    expect(() => SessionDetail.fromJson({ session, ...extra })).toThrow(DecodingError);
  });
});
