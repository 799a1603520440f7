/*
 * Feeds random JSON to the record decoders and accepts two outcomes: a decoded value or a
 * DecodingError. Each decoder comes with one valid record, which is tried unchanged and also with
 * members replaced, so that random values get past the first required fields and reach deeper
 * code. A final property does the same for sessions nested in a page.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DecodingError } from '../utils/jsonDecoding';
import { PatientModel } from './PatientModel';
import { ReportModel, ReportsPage } from './ReportModel';
import { SessionDetail, SessionModel, SessionsPage } from './SessionModel';
import { UserModel } from './UserModel';

/** Records from the server are outside input: a decoder either reads them or fails with DecodingError. */
const decoders: Array<[string, (json: unknown) => unknown, Record<string, unknown>]> = [
  ['UserModel', UserModel.fromJson, { id: 'u', email: 'e', name: 'n', createdAt: '2024-01-01T00:00:00Z' }],
  [
    'PatientModel',
    PatientModel.fromJson,
    { id: 'p', userId: 'u', heightCm: '170', medications: 'a, b', dateOfBirth: '1990-01-01' },
  ],
  [
    'SessionModel',
    SessionModel.fromJson,
    { id: 's', userId: 'u', startedAt: '2024-01-01T00:00:00Z', totalReadings: 3 },
  ],
  [
    'ReportModel',
    ReportModel.fromJson,
    { id: 'r', userId: 'u', title: 't', generatedAt: '2024-01-01T00:00:00Z', findings: [1] },
  ],
  ['SessionsPage', SessionsPage.fromJson, { sessions: [], total: 0, page: 1, totalPages: 0 }],
  ['ReportsPage', ReportsPage.fromJson, { reports: [], page: 1, totalPages: 0 }],
  [
    'SessionDetail',
    SessionDetail.fromJson,
    { session: { id: 's', userId: 'u', startedAt: '2024-01-01T00:00:00Z' }, readings: [] },
  ],
];

/** Text that looks like what the fields hold, so that the interesting branches are reached. */
const likely = fc.oneof(
  fc.constantFrom(
    '',
    '--',
    '96.4',
    ' 1e400 ',
    'NaN',
    '[1,"a"]',
    '{"a":1}',
    'Asthma, COPD',
    '2024-02-30',
    '2024-01-01T10:00:00+14:00',
    '9999999-01-01T00:00:00Z',
  ),
  fc.constantFrom(1e308, -0, 2 ** 53, Number.MAX_VALUE, Infinity, -Infinity),
  fc.date({ noInvalidDate: true }).map((d) => d.toISOString()),
);
/**
 * Mixes arbitrary JSON with the field-like texts and extreme numbers above, and also puts both
 * into short lists, which the list-reading members need to get past their array check.
 */
const value = fc.oneof(fc.jsonValue(), likely, fc.array(fc.oneof(likely, fc.jsonValue()), { maxLength: 3 }));

function outcome(decode: (json: unknown) => unknown, json: unknown): void {
  try {
    // The decoder is called detached from its class, so `this` is undefined inside it. A fromJson
    // written with `new this(...)` would end in a TypeError and fail these tests.
    decode(json);
  } catch (e) {
    // Rethrowing makes the property fail for any other error, such as a TypeError from reading a
    // member of null or a RangeError from formatting an invalid date.
    if (!(e instanceof DecodingError)) throw e;
  }
}

describe.each(decoders)('%s on random JSON', (_name, decode, valid) => {
  it('any JSON value', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (json) => outcome(decode, json)),
      { numRuns: 300 },
    );
  });

  it('a valid record with any member replaced or added', () => {
    // Besides the record's own members, the list names ones that other decoders read. Each decoder
    // therefore also meets members that are foreign to it.
    const keys = [
      ...Object.keys(valid),
      'session',
      'sessions',
      'reports',
      'readings',
      'alerts',
      'stats',
      'endedAt',
      'type',
      'x',
    ];
    fc.assert(
      fc.property(fc.dictionary(fc.constantFrom(...keys), value, { maxKeys: 4 }), (changes) => {
        // The changes come last so that they override the valid members. With at most four of
        // them, much of the record often stays valid and decoding gets further than with wholly
        // random JSON.
        outcome(decode, { ...valid, ...changes });
      }),
      { numRuns: 500 },
    );
  });

  // Guards the two properties above, which a decoder that always threw DecodingError would also
  // pass.
  it('reads the valid record', () => {
    expect(() => decode(valid)).not.toThrow();
  });
});

it('a nested page with random sessions fails only with DecodingError', () => {
  // Each generated session holds a random subset of these keys, so required members are often
  // missing.
  const session = fc.dictionary(
    fc.constantFrom('id', 'userId', 'startedAt', 'avgSpO2', 'durationSeconds', 'endedAt'),
    value,
  );
  // The page's own numbers stay valid, so a failure can come only from the sessions inside it.
  fc.assert(
    fc.property(fc.array(session, { maxLength: 3 }), (sessions) =>
      outcome(SessionsPage.fromJson, { sessions, total: 1, page: 1, totalPages: 1 }),
    ),
    { numRuns: 300 },
  );
});
