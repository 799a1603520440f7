// Time to the first streamed chunk of a chat reply from the local assistant: in process (the
// assistant alone) and end to end over HTTP (token check, the account's context read from the
// embedded database, first "data:" event on the wire).
// Run: npx tsx bench/chat-first-chunk.ts
import { LocalAssistant, type AccountContext } from '@ovra/server/ai/index';
import type { SessionRecord } from '@ovra/server/records';
import { startTestServer } from '../server/test/harness';

/**
 * The in-process run asks all six; the HTTP run takes only the first five, so the order of this
 * list decides which question is left out there.
 */
const QUESTIONS = [
  'Do my readings suggest anemia?',
  'What does my SpO2 mean?',
  'Summarize my last session',
  'Is my heart rate normal?',
  'What should I do if SpO2 drops?',
  'Can you tell me something else?',
];

/**
 * Sorts a copy, so the caller's samples keep their order, and picks one real sample without
 * interpolating. With 50 samples, q = 0.99 gives floor(49.5) = 49, the largest one; the Math.min
 * keeps q = 1 inside the array. The list must not be empty, or the result is undefined despite the
 * type.
 */
function quantile(xs: number[], q: number): number {
  const s = xs.slice().sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
}

/**
 * Builds a finished one-hour session that began i + 1 days before `now`, so rising i gives a
 * newest-first list. The remainders vary the values without randomness, which keeps runs
 * comparable: i = 4 gives an average SpO2 of 96.4, a minimum of 90.5, one alert and 'possible'.
 */
function session(i: number, now: number): SessionRecord {
  const start = now - (i + 1) * 86_400_000;
  return {
    id: `s${i}`,
    userId: 'bench',
    deviceName: 'Ovra Clip',
    startedAt: new Date(start).toISOString(),
    endedAt: new Date(start + 3_600_000).toISOString(),
    durationSeconds: 3600,
    avgSpO2: 96 + (i % 3) * 0.4,
    minSpO2: 90.5 + (i % 4),
    maxSpO2: 99,
    avgHeartRate: 70 + i,
    minHeartRate: 58,
    maxHeartRate: 104,
    totalReadings: 90_000,
    alertCount: i % 3,
    status: 'completed',
    notes: null,
    anemiaResult: ['no_anemia', 'possible', 'inconclusive'][i % 3]!,
    anemiaRiskScore: 20 + i,
    estimatedHbGdl: 12.5 - i * 0.1,
    timeZone: 'UTC',
    overnight: null,
  };
}

async function inProcess(): Promise<void> {
  // One clock reading serves both the session dates and the context's `now`, so their distance is
  // the same however long the setup takes.
  const now = Date.now();
  const ctx: AccountContext = {
    user: { id: 'bench', name: 'Bench User' },
    patient: {
      id: 'p',
      userId: 'bench',
      dateOfBirth: '1960-01-01T00:00:00.000Z',
      gender: 'Male',
      heightCm: 180,
      weightKg: 80,
      bloodType: 'O+',
      medicalConditions: ['COPD'],
      medications: ['Bisoprolol'],
      emergencyContact: null,
      emergencyPhone: null,
      avatarBase64: null,
    },
    recentSessions: Array.from({ length: 10 }, (_, i) => session(i, now)),
    sessionContext: { spO2: 95.5, heartRate: 74, status: 'normal', sessionId: 's0' },
    now: new Date(now),
  };
  const assistant = new LocalAssistant();
  console.log('in process (LocalAssistant.streamChat, 10 sessions in the context):');
  for (const q of QUESTIONS) {
    const first: number[] = [];
    const whole: number[] = [];
    for (let k = 0; k < 3000; k++) {
      // The clock starts before streamChat is called, so the cost of creating the stream counts
      // towards the first chunk.
      const t0 = performance.now();
      const stream = assistant.streamChat(ctx, [{ role: 'user', content: q }], new AbortController().signal);
      // The iterator is driven by hand because the first next() has to be timed apart from the
      // rest; the loop below continues the same iterator to the end.
      const it = stream[Symbol.asyncIterator]();
      await it.next();
      const t1 = performance.now();
      while (!(await it.next()).done) {
        /* drain */
      }
      first.push(t1 - t0);
      whole.push(performance.now() - t0);
    }
    console.log(
      `  ${q.padEnd(34)} first chunk p50 ${(quantile(first, 0.5) * 1000).toFixed(0).padStart(4)} µs  p99 ${(quantile(first, 0.99) * 1000).toFixed(0).padStart(4)} µs` +
        `   whole reply p50 ${(quantile(whole, 0.5) * 1000).toFixed(0).padStart(4)} µs`,
    );
  }
}

async function overHttp(): Promise<number> {
  const server = await startTestServer();
  try {
    const account = await server.register('Bench User');
    const token = account.token;
    // Ten sessions with a few hundred readings each, so the context the route reads is realistic.
    for (let s = 0; s < 10; s++) {
      const created = await server.api<{ data: { id: string } }>('POST', '/api/sessions', {
        token,
        body: { deviceName: 'Ovra Clip' },
      });
      const id = created.body.data.id;
      // Start times are an hour apart, from ten hours ago (s = 0) to one hour ago (s = 9). The 300
      // readings at 40 ms steps span about 12 seconds, so sessions never overlap.
      const t0 = Date.now() - (10 - s) * 3_600_000;
      const readings = Array.from({ length: 300 }, (_, i) => ({
        spO2: 96 + (i % 20) / 10,
        heartRate: 72,
        perfusionIndex: 1.8,
        spO2Status: 'normal',
        signalQuality: 'good',
        rRatio: 0.55,
        irDc: 52000,
        redDc: 41000,
        confidence: 0.9,
        recordedAt: new Date(t0 + i * 40).toISOString(),
        anemiaResult: 'noAnemia',
        anemiaRiskScore: 8,
        estimatedHbGdl: 13.9,
        anemiaConfidence: 0.9,
        anemiaHeadline: 'No signs of anemia',
      }));
      await server.api('POST', '/api/readings/batch', {
        token,
        body: { sessionId: id, readings, alerts: [] },
      });
      // Ending comes last: the id is known only after the create call, and the readings are posted
      // while the session is still open.
      await server.api('PATCH', `/api/sessions/${id}/end`, {
        token,
        body: { notes: 'bench', anemiaResult: 'no_anemia', anemiaRiskScore: 8, estimatedHbGdl: 13.9 },
      });
    }
    const all: number[] = [];
    console.log(
      `over HTTP (${server.url}, embedded database, POST /api/ai/chat → first "data:" chunk event):`,
    );
    for (const q of QUESTIONS.slice(0, 5)) {
      const times: number[] = [];
      for (let k = 0; k < 60; k++) {
        const t0 = performance.now();
        const res = await fetch(`${server.url}/api/ai/chat`, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            accept: 'text/event-stream',
            authorization: `Bearer ${token}`,
          },
          body: JSON.stringify({
            messages: [{ role: 'user', content: q }],
            sessionContext: { spO2: 97, heartRate: 72, status: 'normal' },
          }),
        });
        const reader = res.body!.getReader();
        const decoder = new TextDecoder();
        let seen = '';
        // NaN means that no chunk event has been seen yet, so only the first match sets the time.
        let t1 = NaN;
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          // Text is accumulated because a network read can end in the middle of an event; `stream:
          // true` likewise holds back a character split across two reads. Reading on to the end
          // finishes each reply before the next request starts.
          seen += decoder.decode(value, { stream: true });
          if (Number.isNaN(t1) && seen.includes('data: {"chunk"')) t1 = performance.now();
        }
        // Of 60 runs, 50 are kept per question.
        if (k >= 10) times.push(t1 - t0); // the first runs warm up the route
      }
      all.push(...times);
      console.log(
        `  ${q.padEnd(34)} p50 ${quantile(times, 0.5).toFixed(1).padStart(6)} ms  p99 ${quantile(times, 0.99).toFixed(1).padStart(6)} ms`,
      );
    }
    // The median of all 250 kept samples pooled, not an average of the per-question medians.
    return quantile(all, 0.5);
  } finally {
    await server.stop();
  }
}

console.log(`chat-first-chunk — node ${process.version}, ${new Date().toISOString()}`);
// Awaited before the HTTP part, so the test server is not yet running while the microsecond
// timings are taken.
await inProcess();
const p50 = await overHttp();
// The target is only reported: a miss changes the printed word, not the exit code.
console.log(
  `target: first chunk < 200 ms — ${p50 < 200 ? 'met' : 'NOT met'} (p50 over HTTP ${p50.toFixed(1)} ms)`,
);
