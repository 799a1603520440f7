import type { AccountContext } from '../../src/ai';
import { patient, session } from '../reports/fixtures';

export const NOW = new Date('2026-12-19T12:00:00.000Z');

/** Two accounts with different profiles and figures; each answer must cite its own. */
export const ADA: AccountContext = {
  user: { id: 'u-ada', name: 'Ada Byron' },
  patient: patient({ userId: 'u-ada', dateOfBirth: '1992-03-04T00:00:00.000Z', gender: 'Female' }),
  recentSessions: [
    session('ada-2', Date.parse('2026-12-18T07:30:00.000Z'), {
      durationSeconds: 1500,
      totalReadings: 37_500,
      avgSpO2: 97.2,
      minSpO2: 93.1,
      maxSpO2: 99,
      avgHeartRate: 112,
      minHeartRate: 96,
      maxHeartRate: 131,
      alertCount: 1,
      anemiaResult: 'likely',
      estimatedHbGdl: 10.4,
      anemiaRiskScore: 61,
    }),
    session('ada-1', Date.parse('2026-12-16T07:30:00.000Z'), {
      durationSeconds: 900,
      totalReadings: 22_500,
      avgSpO2: 96.6,
      minSpO2: 94.5,
      maxSpO2: 98.2,
      avgHeartRate: 104,
      anemiaResult: 'possible',
      estimatedHbGdl: 11.7,
      anemiaRiskScore: 38,
    }),
  ],
  sessionContext: { spO2: 97.5, heartRate: 108, status: 'normal', sessionId: 'ada-3' },
  now: NOW,
};

export const BORIS: AccountContext = {
  user: { id: 'u-boris', name: 'Boris Petrov' },
  patient: patient({
    userId: 'u-boris',
    dateOfBirth: '1951-11-20T00:00:00.000Z',
    gender: 'Male',
    medicalConditions: ['COPD', 'Hypertension'],
    medications: ['Bisoprolol 2.5 mg'],
  }),
  recentSessions: [
    session('boris-1', Date.parse('2026-12-17T21:05:00.000Z'), {
      durationSeconds: 3600,
      totalReadings: 90_000,
      avgSpO2: 90.4,
      minSpO2: 84.2,
      maxSpO2: 94.8,
      avgHeartRate: 56,
      minHeartRate: 49,
      maxHeartRate: 71,
      alertCount: 7,
      anemiaResult: 'no_anemia',
      estimatedHbGdl: 14.2,
      anemiaRiskScore: 12,
    }),
  ],
  sessionContext: {},
  now: NOW,
};

export const NEWCOMER: AccountContext = {
  user: { id: 'u-new', name: 'Nia' },
  patient: null,
  recentSessions: [],
  sessionContext: {},
  now: NOW,
};
