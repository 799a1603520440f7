/*
 * Drives the live coach on a fake clock and checks both its immediate local message and the timing
 * of its AI requests. Readings are handed straight to the coach, while a stubbed `fetch` records
 * when an insight request arrives, what it carries and how many are open together. The rules
 * pinned here interact: a quiet time of 800 ms, a maximum wait of 10 s under a steady stream, a
 * rest of 12 s after a successful answer, and a single request in flight even across sessions.
 * Requests need a running session, so the timing tests start one first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnemiaAssessment } from '../core/models/AnemiaAssessment';
import type { AnemiaScreeningResult } from '../core/models/AnemiaScreeningResult';
import { ProcessedReading } from '../core/models/ProcessedReading';
import type { SignalQuality } from '../core/models/SignalQuality';
import type { SpO2Status } from '../core/models/SpO2Status';
import { ApiService } from '../core/services/ApiService';
import { BleService } from '../core/services/BleService';
import { SpO2Classifier } from '../core/utils/SpO2Classifier';
import { SilentLog } from '../platform/Log';
import { FakePermissions } from '../platform/Permissions';
import { MemoryPreferences } from '../platform/Preferences';
import { createVirtualCentral } from '../platform/virtualCentral';
import { activeSessionProvider } from './activeSession';
import { liveBufferProvider } from './live';
import { COACH_INITIAL_MESSAGE, COACH_MAX_WAIT_MS, liveAiCoachProvider, LiveAiCoachState } from './liveCoach';
import { createScope, type Scope } from './scope';

/**
 * Builds a reading from the few values a test cares about. The defaults describe a normal reading
 * of good quality with an inconclusive anemia result, which is enough to make the coach schedule a
 * request.
 */
function reading(
  o: {
    spO2?: number;
    heartRate?: number;
    status?: SpO2Status;
    quality?: SignalQuality;
    result?: AnemiaScreeningResult;
    hb?: number;
    headline?: string;
  } = {},
): ProcessedReading {
  // Unless given, the status follows from this value through the real classifier, so 86.6 becomes
  // critical and 93.5 low without the test saying so.
  const spO2 = o.spO2 ?? 97.4;
  return new ProcessedReading({
    spO2,
    heartRate: o.heartRate ?? 72,
    perfusionIndex: 1.4,
    spO2Status: o.status ?? SpO2Classifier.classify(spO2),
    signalQuality: o.quality ?? 'good',
    rRatio: 0.5,
    irDc: 100_000,
    redDc: 80_000,
    confidence: 1,
    recordedAt: new Date(),
    anemia: new AnemiaAssessment({
      anemiaResult: o.result ?? 'inconclusive',
      anemiaRiskScore: 12.5,
      estimatedHbGdl: o.hb ?? 13.45,
      anemiaConfidence: 1,
      anemiaHeadline: o.headline ?? 'Reading inconclusive',
      anemiaDetail: '',
      anemiaAdvice: '',
    }),
  });
}

/**
 * An `Error` here is a resolved value, not a rejection; the stub turns it into a refused HTTP
 * response.
 */
type Answer = { insight?: unknown } | Error;

let scope: Scope;
/**
 * `at` is fake-clock time, so tests can compare it exactly with the moment a reading was handed
 * over.
 */
let insightCalls: { at: number; body: Record<string, unknown> }[];
/**
 * Called once per insight request, so a test can swap it midway and change the next answer without
 * touching the API setup.
 */
let answer: () => Promise<Answer>;
/** Insight requests on their way now, and the most there ever were at once. */
let open = 0;
let mostOpen = 0;

beforeEach(() => {
  // The clock must be fake before the scope and the coach exist, so that their timers and
  // timestamps follow the time the tests advance.
  vi.useFakeTimers();
  insightCalls = [];
  open = 0;
  mostOpen = 0;
  answer = async () => ({ insight: 'Breathing looks steady.' });
  // The success wrapper shared by the stubbed endpoints, with the payload under `data`.
  const envelope = (data: unknown) => new Response(JSON.stringify({ success: true, data }), { status: 200 });
  ApiService.configure({
    baseUrl: 'http://backend.test',
    log: new SilentLog(),
    fetch: async (input, init) => {
      const url = String(input);
      // Starting a session goes through the API, so this endpoint needs a plausible session
      // object, unlike the catch-all below.
      if (url.endsWith('/api/sessions')) {
        return envelope({ id: 's-1', userId: 'u-1', deviceName: 'Ovra', startedAt: '2026-05-01T08:00:00Z' });
      }
      if (url.endsWith('/api/ai/live-insight')) {
        insightCalls.push({ at: Date.now(), body: JSON.parse(String(init?.body)) });
        // Counted before the answer is awaited, so two overlapping requests would raise `mostOpen`
        // to 2 even if both finish later.
        mostOpen = Math.max(mostOpen, ++open);
        // `finally` lowers the count on success and on rejection alike; otherwise one failed
        // answer would distort the later counts of the test.
        const a = await answer().finally(() => open--);
        if (a instanceof Error)
          return new Response('{"success":false,"error":"down","code":"X"}', { status: 400 });
        return envelope(a);
      }
      // Other calls made along the way, such as those of the session recorder, get an empty
      // success and stay out of `insightCalls`.
      return envelope(null);
    },
  });
  BleService.configure({
    central: createVirtualCentral([]),
    permissions: new FakePermissions(),
    preferences: new MemoryPreferences(),
  });
  scope = createScope();
});

// Real timers come back last, so that whatever the disposals cancel is still cancelled on the fake
// clock it was set on.
afterEach(() => {
  scope.dispose();
  BleService.instance.dispose();
  vi.useRealTimers();
});

/**
 * Reads the coach before the session starts, so it already exists when the session state changes.
 * The same coach object is then used across later stops and starts.
 */
async function coachInSession() {
  const coach = scope.read(liveAiCoachProvider.notifier);
  await scope.read(activeSessionProvider.notifier).start('Ovra');
  return coach;
}

// The rows pin the order of the branches as well as the texts: likely anemia beats a critical
// SpO2, whereas `noAnemia` gives way to a low one. An invalid status decides by signal quality,
// even where the SpO2 value itself looks normal, as in the motion row. Shown values are rounded:
// 93.5 is classified as low yet reads 94%.
describe('_localMessage', () => {
  it.each([
    [
      'likely anemia wins over critical SpO2',
      reading({ spO2: 86.6, result: 'likelyAnemia', hb: 10.25, headline: 'Anemia likely detected' }),
      'Anemia likely detected — est. Hb 10.3 g/dL. Get a blood test.',
    ],
    [
      'possible anemia',
      reading({ result: 'possibleAnemia', hb: 11.8, headline: 'Possible anemia' }),
      'Possible anemia — est. Hb 11.8 g/dL. Consider CBC.',
    ],
    [
      'no anemia, normal',
      reading({ spO2: 97.5, result: 'noAnemia', hb: 14 }),
      'No anemia signs · 98% SpO₂ · Hb ~14.0 g/dL',
    ],
    [
      'no anemia but low SpO2 falls through',
      reading({ spO2: 92.4, result: 'noAnemia' }),
      'Low: 92% — stay still and breathe slowly.',
    ],
    [
      'invalid, no finger',
      reading({ spO2: 0, status: 'invalid', quality: 'noFinger' }),
      'Place your finger on the sensor for a reading.',
    ],
    [
      'invalid, motion',
      reading({ status: 'invalid', quality: 'motionArtifact' }),
      'Hold still — motion is affecting the signal.',
    ],
    [
      'invalid, poor signal',
      reading({ spO2: 0, status: 'invalid', quality: 'poor' }),
      'Calibrating sensor… keep finger steady.',
    ],
    [
      'invalid, good signal',
      reading({ spO2: 0, status: 'invalid' }),
      'Calibrating sensor… keep finger steady.',
    ],
    ['critical', reading({ spO2: 86.6 }), 'Critical: 87% — seek help if this persists.'],
    ['low', reading({ spO2: 93.5 }), 'Low: 94% — stay still and breathe slowly.'],
    [
      'normal, heart rate with one decimal',
      reading({ spO2: 97.4, heartRate: 72 }),
      'Normal: 97% SpO₂ · 72.0 BPM',
    ],
  ])('%s', (_name, r, text) => {
    expect(scope.read(liveAiCoachProvider.notifier)._localMessage(r)).toBe(text);
  });
});

describe('the AI request', () => {
  // Each reading restarts the quiet time, so the request goes out at 9 × 40 + 800 = 1,160 ms and
  // describes the tenth reading (96.9, 79 BPM).
  it('ten valid readings 40 ms apart: one request 800 ms after the tenth, carrying it', async () => {
    const coach = await coachInSession();
    // These two fill the live buffer, which `_onReading` leaves alone. That is why the body has an
    // average of 97, a minimum of 95 and a maximum of 99, whatever the ten readings say.
    scope.read(liveBufferProvider.notifier).add(reading({ spO2: 95 }));
    scope.read(liveBufferProvider.notifier).add(reading({ spO2: 99 }));
    await vi.advanceTimersByTimeAsync(3000); // three seconds of session
    const rs = Array.from({ length: 10 }, (_, i) => reading({ spO2: 96 + i / 10, heartRate: 70 + i }));
    const start = Date.now();
    for (const r of rs) {
      coach._onReading(r);
      await vi.advanceTimersByTimeAsync(40);
    }
    expect(coach.state.localInsight).toBe('Normal: 97% SpO₂ · 79.0 BPM');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(insightCalls).toHaveLength(1);
    expect(insightCalls[0]!.at - start).toBe(9 * 40 + 800);
    // Comparing the serialized text fixes the order of the keys too, not just their values.
    expect(JSON.stringify(insightCalls[0]!.body)).toBe(
      JSON.stringify({
        spO2: 96.9,
        heartRate: 79,
        status: 'normal',
        signalQuality: 'good',
        avgSpO2: 97,
        minSpO2: 95,
        maxSpO2: 99,
        elapsedSeconds: 4, // 3 s, then 0.4 s of readings and 0.8 s of debounce
        anemiaResult: 'inconclusive',
        anemiaRiskScore: 12.5,
        estimatedHbGdl: 13.45,
      }),
    );
    expect(coach.state).toMatchObject({ aiInsight: 'Breathing looks steady.', loadingAi: false });
    // The stub answers without advancing the clock, so the time of the answer equals the time of
    // the request.
    expect(coach.state.lastAiAt?.getTime()).toBe(start + 9 * 40 + 800);
  });

  // The live buffer is empty here, so its average, minimum and maximum are null, and their keys
  // must be absent rather than sent as null.
  it('unknown statistics are left out of the body', async () => {
    const coach = await coachInSession();
    coach._onReading(reading());
    await vi.advanceTimersByTimeAsync(800);
    expect(Object.keys(insightCalls[0]!.body)).toEqual([
      'spO2',
      'heartRate',
      'status',
      'signalQuality',
      'elapsedSeconds',
      'anemiaResult',
      'anemiaRiskScore',
      'estimatedHbGdl',
    ]);
  });

  it('rests 12 s after a successful answer; the first valid reading after that schedules again', async () => {
    const coach = await coachInSession();
    coach._onReading(reading());
    await vi.advanceTimersByTimeAsync(800);
    expect(insightCalls).toHaveLength(1);
    // 119 readings, the last one 11,800 ms after the answer, all fall within the rest.
    for (let t = 0; t < 11_900; t += 100) {
      coach._onReading(reading());
      await vi.advanceTimersByTimeAsync(100);
    }
    // Long enough for a timer wrongly set by that last reading to fire, at 12,600 ms, and short
    // enough to end just past the 12 s rest. The count staying at 1 shows that readings during the
    // rest schedule nothing for later.
    await vi.advanceTimersByTimeAsync(900);
    expect(insightCalls).toHaveLength(1);
    coach._onReading(reading());
    await vi.advanceTimersByTimeAsync(800);
    expect(insightCalls).toHaveLength(2);
  });

  it('an invalid reading neither schedules nor cancels; no session, no request', async () => {
    const coach = scope.read(liveAiCoachProvider.notifier);
    // Without a session the local message still updates; just the request is withheld.
    coach._onReading(reading());
    await vi.advanceTimersByTimeAsync(2000);
    expect(insightCalls).toHaveLength(0);
    expect(coach.state.localInsight).toBe('Normal: 97% SpO₂ · 72.0 BPM');

    await scope.read(activeSessionProvider.notifier).start('Ovra');
    coach._onReading(reading({ spO2: 0, status: 'invalid', quality: 'poor' }));
    await vi.advanceTimersByTimeAsync(2000);
    expect(insightCalls).toHaveLength(0);
    expect(coach.state.localInsight).toBe('Calibrating sensor… keep finger steady.');

    coach._onReading(reading({ spO2: 95 }));
    await vi.advanceTimersByTimeAsync(500);
    // Arrives 500 ms into the quiet time. The request still goes out at 800 ms with the valid 95,
    // so the invalid reading neither restarted the timer nor replaced the reading to ask about.
    coach._onReading(reading({ spO2: 0, status: 'invalid', quality: 'noFinger' }));
    await vi.advanceTimersByTimeAsync(300);
    expect(insightCalls.map((c) => c.body.spO2)).toEqual([95]);
  });

  it('with a request in flight, a timer that fires makes no second request', async () => {
    // Keeps the resolver of the pending answer, so the test decides when the request ends.
    let release: (a: Answer) => void = () => undefined;
    answer = () => new Promise((r) => (release = r));
    const coach = await coachInSession();
    coach._onReading(reading({ spO2: 96 }));
    await vi.advanceTimersByTimeAsync(800);
    expect(coach.state.loadingAi).toBe(true);
    // The two readings differ in SpO2 so that the fallback text reveals its source: it shows 97%,
    // the newest reading, not the 96% the request was about.
    coach._onReading(reading({ spO2: 97 }));
    await vi.advanceTimersByTimeAsync(800);
    expect(insightCalls).toHaveLength(1);
    release({ insight: null });
    // Advancing by zero moves no time but lets the pending promise callbacks run, so the answer
    // reaches the state before the check.
    await vi.advanceTimersByTimeAsync(0);
    // an answer without insight shows the local message of that moment
    expect(coach.state).toMatchObject({ loadingAi: false, aiInsight: 'Normal: 97% SpO₂ · 72.0 BPM' });
  });

  it.each([
    ['a refused request', new Error('down')],
    ['an insight that is not text', { insight: 42 }],
  ])('%s changes only loadingAi, and the next timer tries again', async (_name, bad) => {
    const coach = await coachInSession();
    coach._onReading(reading());
    await vi.advanceTimersByTimeAsync(800);
    // A first success leaves an insight and a timestamp behind; the failure that follows must
    // leave both untouched.
    const good = coach.state;
    expect(good.aiInsight).toBe('Breathing looks steady.');
    // Sits out the rest, since otherwise the next reading would schedule nothing and the bad
    // answer would not be fetched.
    await vi.advanceTimersByTimeAsync(12_000);
    answer = async () => bad;
    coach._onReading(reading());
    await vi.advanceTimersByTimeAsync(800);
    expect(insightCalls).toHaveLength(2);
    expect(coach.state).toMatchObject({
      aiInsight: good.aiInsight,
      lastAiAt: good.lastAiAt,
      loadingAi: false,
    });
    answer = async () => ({ insight: 'Second.' });
    // Comes right after the failure with no 12 s pause, so the third request proves that a failed
    // answer starts no rest.
    coach._onReading(reading());
    await vi.advanceTimersByTimeAsync(800);
    expect(insightCalls).toHaveLength(3);
    expect(coach.state.aiInsight).toBe('Second.');
  });

  it('ending the session resets the coach, cancels the pending timer and drops an answer still on its way', async () => {
    const coach = await coachInSession();
    const recorder = scope.read(activeSessionProvider.notifier);
    coach._onReading(reading());
    await vi.advanceTimersByTimeAsync(800);
    expect(coach.state.aiInsight).not.toBeNull();
    // The rest must be over, or the next reading would set no timer and the cancellation check
    // below would pass without testing anything.
    await vi.advanceTimersByTimeAsync(12_000);

    coach._onReading(reading());
    await recorder.stop();
    // `toBe` asks for the shared initial object itself, not merely an equal state.
    expect(coach.state).toBe(LiveAiCoachState.initial);
    expect(coach.state.localInsight).toBe(COACH_INITIAL_MESSAGE);
    await vi.advanceTimersByTimeAsync(2000);
    expect(insightCalls).toHaveLength(1);

    let release: (a: Answer) => void = () => undefined;
    answer = () => new Promise((r) => (release = r));
    await recorder.start('Ovra');
    coach._onReading(reading());
    await vi.advanceTimersByTimeAsync(800);
    expect(coach.state.loadingAi).toBe(true);
    // The request is still open when the session ends, so its answer arrives for a session that is
    // gone and must set neither the insight nor its time.
    await recorder.stop();
    release({ insight: 'Too late.' });
    await vi.advanceTimersByTimeAsync(0);
    expect(coach.state.aiInsight).toBeNull();
    expect(coach.state.lastAiAt).toBeNull();
  });

  describe('a sensor streaming 25 readings a second', () => {
    /** Valid readings 40 ms apart for `ms`, from now; the heart rate tells them apart. */
    async function stream(coach: { _onReading(r: ProcessedReading): void }, ms: number) {
      // Sends at 0, 40, 80 … ms and returns at `ms`, so the last reading goes out 40 ms before the
      // end. With gaps far below 800 ms the quiet time does not run out while the stream lasts.
      for (let i = 0; i * 40 < ms; i++) {
        coach._onReading(reading({ heartRate: 60 + (i % 40) }));
        await vi.advanceTimersByTimeAsync(40);
      }
    }
    // Returns a function, so the delay starts anew with each request instead of once when the
    // table is built.
    const delayed = (ms: number, a: Answer) => () => new Promise<Answer>((r) => setTimeout(() => r(a), ms));

    // Second row traced: asked at 10,000, answered at 11,000, resting until 23,000, when a reading
    // starts the next 10 s, so asked again at 33,000. In the third row the stream's final 40 ms
    // step ends exactly at 60,000, which lets the sixth request in.
    it.each<[string, () => Promise<Answer>, number[]]>([
      // 10 s of waiting, then 12 s of rest from the answer: one insight every 22 s
      ['answers at once', async () => ({ insight: 'Steady.' }), [10_000, 32_000, 54_000]],
      // the rest counts from the answer, 1 s after the question
      ['answers after 1 s', delayed(1000, { insight: 'Steady.' }), [10_000, 33_000, 56_000]],
      // no rest after a failure: the next reading starts the 10 s again
      ['fails at once', async () => new Error('down'), [10_000, 20_000, 30_000, 40_000, 50_000, 60_000]],
      ['fails after 1 s', delayed(1000, new Error('down')), [10_000, 21_000, 32_000, 43_000, 54_000]],
    ])('%s: asked when the maximum wait runs out', async (_name, a, times) => {
      answer = a;
      const coach = await coachInSession();
      const start = Date.now();
      await stream(coach, 60_000);
      expect(insightCalls.map((c) => c.at - start)).toEqual(times);
      // Checked for the slow rows above all, where the stream goes on for a second while the
      // request is open.
      expect(mostOpen).toBe(1);
      // about the newest reading: the one 40 ms before the wait ran out
      expect(insightCalls[0]!.body.heartRate).toBe(60 + ((COACH_MAX_WAIT_MS / 40 - 1) % 40));
    });

    it('the quiet time still wins when the stream stops before the maximum wait', async () => {
      const coach = await coachInSession();
      const start = Date.now();
      await stream(coach, 6000);
      await vi.advanceTimersByTimeAsync(20_000);
      // the last reading came at 5,960 ms; nothing more is asked about it when the 10 s run out
      expect(insightCalls.map((c) => c.at - start)).toEqual([5960 + 800]);
    });

    it('a session reset while a request is out lets no second request start beside it', async () => {
      // Resolvers are kept in request order: index 0 belongs to the ended session, index 1 to the
      // next one.
      const releases: ((a: Answer) => void)[] = [];
      answer = () => new Promise((r) => releases.push(r));
      const coach = await coachInSession();
      const recorder = scope.read(activeSessionProvider.notifier);
      await stream(coach, 10_000);
      expect(insightCalls).toHaveLength(1);
      expect(coach.state.loadingAi).toBe(true);

      // Stopping resets the visible state at once, but the request itself stays open until the
      // test releases it, so the limit of one must outlive the reset.
      await recorder.stop();
      expect(coach.state).toBe(LiveAiCoachState.initial);
      await recorder.start('Ovra');
      // the next session streams for longer than the maximum wait while the old answer is still awaited
      await stream(coach, 15_000);
      expect(insightCalls).toHaveLength(1);
      expect(mostOpen).toBe(1);

      releases[0]!({ insight: 'From the ended session.' });
      await vi.advanceTimersByTimeAsync(0);
      expect(coach.state.aiInsight).toBeNull();
      expect(coach.state.lastAiAt).toBeNull();
      // the old request is gone: the stream schedules again, and 10 s later the new session asks
      const resumed = Date.now();
      // Long enough for one maximum wait and too short for two. Asking at 10,000 ms also shows
      // that the discarded answer started no rest, which would have moved the request to 22,000.
      await stream(coach, 11_000);
      expect(insightCalls.slice(1).map((c) => c.at - resumed)).toEqual([10_000]);
      expect(mostOpen).toBe(1);
      releases[1]!({ insight: 'This session.' });
      await vi.advanceTimersByTimeAsync(0);
      expect(coach.state.aiInsight).toBe('This session.');
    });
  });
});
