import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AlertModel } from '../core/models/AlertModel';
import { AnemiaAssessment } from '../core/models/AnemiaAssessment';
import { ProcessedReading } from '../core/models/ProcessedReading';
import { ApiService } from '../core/services/ApiService';
import { BleService } from '../core/services/BleService';
import { MemoryLog } from '../platform/Log';
import { FakePermissions } from '../platform/Permissions';
import { MemoryPreferences } from '../platform/Preferences';
import { createVirtualCentral } from '../platform/virtualCentral';
import { MemoryPageLifecycle } from '../platform/PageLifecycle';
import { MemoryWakeLock } from '../platform/WakeLock';
import {
  activeSessionProvider,
  ActiveSessionState,
  endBody,
  pauseNotes,
  pauseText,
  recorderOptionsProvider,
} from './activeSession';
import { uploaderProvider } from './uploader';
import { createScope, type Scope } from './scope';

const T0 = Date.parse('2026-05-01T08:00:00.000Z');
const anemia = AnemiaAssessment.inconclusive('x');
const reading = (ms: number) =>
  new ProcessedReading({
    spO2: 97,
    heartRate: 70,
    perfusionIndex: 1.5,
    spO2Status: 'normal',
    signalQuality: 'good',
    rRatio: 0.5,
    irDc: 1e5,
    redDc: 8e4,
    confidence: 1,
    recordedAt: new Date(T0 + ms),
    anemia,
  });

/** Each batch or end request is answered by the next status in the list (then 200). */
let answers: (number | 'network')[];
let calls: { method: string; path: string; body: { readings?: unknown[] } }[];
let scope: Scope;
let log: MemoryLog;

beforeEach(() => {
  vi.useFakeTimers();
  answers = [];
  calls = [];
  log = new MemoryLog();
  ApiService.configure({
    baseUrl: 'http://backend.test',
    log: new MemoryLog(),
    fetch: async (input, init) => {
      const path = new URL(String(input)).pathname;
      const body = init?.body ? JSON.parse(String(init.body)) : {};
      if (path === '/api/sessions') {
        return Response.json({
          success: true,
          data: { id: 's-1', userId: 'u', startedAt: '2026-05-01T08:00:00Z' },
        });
      }
      calls.push({ method: String(init?.method), path, body });
      const a = answers.shift() ?? 200;
      if (a === 'network') throw new TypeError('fetch failed');
      return Response.json(
        a < 400 ? { success: true, data: {} } : { success: false, error: `status ${a}`, code: 'X' },
        {
          status: a,
        },
      );
    },
  });
  BleService.configure({
    central: createVirtualCentral([]),
    permissions: new FakePermissions(),
    preferences: new MemoryPreferences(),
  });
  scope = createScope();
  scope.read(recorderOptionsProvider.notifier).set({ log, maxBatchReadings: 3 });
});

afterEach(() => {
  scope.dispose();
  BleService.instance.dispose();
  vi.useRealTimers();
});

describe('retry rules', () => {
  it.each<[string, number | 'network', 'retried' | 'set aside']>([
    ['a network failure', 'network', 'retried'],
    ['408', 408, 'retried'],
    ['429', 429, 'retried'],
    ['500', 500, 'retried'],
    ['503', 503, 'retried'],
    ['401 (the token, not the batch)', 401, 'retried'],
    ['400', 400, 'set aside'],
    ['404', 404, 'set aside'],
    ['413', 413, 'set aside'],
    ['422', 422, 'set aside'],
  ])('a batch answered with %s is %s', async (_name, status, outcome) => {
    const rec = scope.read(activeSessionProvider.notifier);
    await rec.start('Ovra');
    for (let i = 0; i < 5; i++) rec.record(reading(i * 40));
    answers = [status];
    await rec.flush();
    if (outcome === 'retried') {
      // nothing more is sent in that run; the next tick starts again from the same oldest reading
      expect(calls).toHaveLength(1);
      expect(rec.state.pendingCount).toBe(5);
      expect(rec.setAside).toEqual([]);
      await vi.advanceTimersByTimeAsync(5000);
      expect(calls.map((c) => c.body.readings?.length)).toEqual([3, 3, 2]);
      expect(calls[1]!.body).toEqual(calls[0]!.body);
    } else {
      // set aside, and the rest still goes in the same run
      expect(calls.map((c) => c.body.readings?.length)).toEqual([3, 2]);
      expect(rec.setAside).toHaveLength(1);
      expect(rec.setAside[0]).toMatchObject({ request: 'batch', status, sessionId: 's-1' });
      expect(log.lines).toEqual([expect.objectContaining({ level: 'warn' })]);
    }
    expect(rec.state.pendingCount).toBe(0);
    expect(rec.state.isUploading).toBe(false);
  });

  it('the end request joins the queue behind the last batch and is retried until it goes', async () => {
    const rec = scope.read(activeSessionProvider.notifier);
    await rec.start('Ovra');
    rec.record(reading(0));
    answers = [503, 'network', 'network'];
    const assessment = await rec.stop();
    expect(assessment?.anemiaResult).toBe('inconclusive');
    expect(rec.state).toEqual(new ActiveSessionState(null, 0, 1));
    expect(calls.map((c) => c.method)).toEqual(['POST', 'POST']);
    await vi.advanceTimersByTimeAsync(5000); // batch fails again
    await vi.advanceTimersByTimeAsync(5000); // batch goes, then the end
    expect(calls.map((c) => `${c.method} ${c.path}`)).toEqual([
      'POST /api/readings/batch',
      'POST /api/readings/batch',
      'POST /api/readings/batch',
      'POST /api/readings/batch',
      'PATCH /api/sessions/s-1/end',
    ]);
    expect(rec.state.pendingCount).toBe(0);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(calls).toHaveLength(5); // nothing left, the retry timer stopped
  });

  it('stop with no session returns nothing and makes no request', async () => {
    const rec = scope.read(activeSessionProvider.notifier);
    expect(await rec.stop()).toBeNull();
    expect(calls).toEqual([]);
    expect(rec.state).toBe(ActiveSessionState.initial);
  });

  it('a start whose answer is no session fails with the decoding error and changes nothing', async () => {
    ApiService.configure({
      baseUrl: 'http://backend.test',
      log: new MemoryLog(),
      fetch: async () => Response.json({ success: true, data: { id: 7 } }),
    });
    const rec = scope.read(activeSessionProvider.notifier);
    await expect(rec.start('Ovra')).rejects.toThrow();
    expect(rec.state).toBe(ActiveSessionState.initial);
    rec.record(reading(0));
    expect(rec.queuedReadings).toBe(0);
  });

  it('the one-second timer counts while running and stops with the session', async () => {
    const rec = scope.read(activeSessionProvider.notifier);
    await rec.start('Ovra');
    await vi.advanceTimersByTimeAsync(3500);
    expect(rec.state.elapsedSeconds).toBe(3);
    await rec.stop();
    await vi.advanceTimersByTimeAsync(3000);
    expect(rec.state.elapsedSeconds).toBe(0);
  });
});

describe('ActiveSessionState.copyWith', () => {
  const alert = new AlertModel(
    'spo2_critical',
    'critical',
    85,
    89,
    'Critical: SpO2 dropped to 85%',
    new Date(T0),
  );
  it('replaces what is given, keeps the rest, and clearAlert wins over a given alert', () => {
    const s = ActiveSessionState.initial.copyWith({ elapsedSeconds: 4, criticalAlert: alert });
    expect(s.copyWith({ pendingCount: 2 })).toMatchObject({
      elapsedSeconds: 4,
      pendingCount: 2,
      criticalAlert: alert,
    });
    expect(s.copyWith({ clearAlert: true, criticalAlert: alert }).criticalAlert).toBeNull();
  });

  it('the alert batch element has the five members, then recordedAt', () => {
    expect(JSON.stringify(alert.toBatchJson())).toBe(
      '{"type":"spo2_critical","severity":"critical","value":85,"threshold":89,"message":"Critical: SpO2 dropped to 85%","recordedAt":"2026-05-01T08:00:00.000Z"}',
    );
  });
});

describe('endBody', () => {
  it.each([
    ['noAnemia', 'no_anemia'],
    ['possibleAnemia', 'possible'],
    ['likelyAnemia', 'likely'],
    ['inconclusive', 'inconclusive'],
  ] as const)('%s is sent as %s, with the notes rounded half away from zero', (result, wire) => {
    const a = new AnemiaAssessment({
      anemiaResult: result,
      anemiaRiskScore: 52.5,
      estimatedHbGdl: 12.25,
      anemiaConfidence: 0.9,
      anemiaHeadline: 'H',
      anemiaDetail: '',
      anemiaAdvice: '',
    });
    expect(JSON.stringify(endBody(a))).toBe(
      `{"notes":"Anemia screen: H | Hb~12.3 g/dL | risk 53","anemiaResult":"${wire}","anemiaRiskScore":52.5,"estimatedHbGdl":12.25}`,
    );
  });
});

describe('the screen during a session', () => {
  it.each(['held', 'refused', 'unsupported'] as const)(
    'a wake lock that is %s: published with the session; released when it ends',
    async (outcome) => {
      const wakeLock = new MemoryWakeLock(outcome);
      scope.read(recorderOptionsProvider.notifier).set({ wakeLock });
      const rec = scope.read(activeSessionProvider.notifier);
      await rec.start('Ovra');
      await vi.advanceTimersByTimeAsync(0);
      expect(rec.state.wakeLock).toBe(outcome);
      expect(log.lines.map((l) => l.message)).toEqual(
        outcome === 'held' ? [] : [`The screen cannot be kept on during the session (${outcome})`],
      );
      await rec.stop();
      expect(wakeLock.calls).toEqual(['acquire', 'release']);
      expect(rec.state.wakeLock).toBeNull();
    },
  );

  it('a hidden or frozen page is noted as a pause, shown while the session runs and kept in its notes', async () => {
    const lifecycle = new MemoryPageLifecycle();
    scope.read(recorderOptionsProvider.notifier).set({ lifecycle });
    const rec = scope.read(activeSessionProvider.notifier);
    const at = (hhmm: string) => new Date(`2026-05-01T${hhmm}:00`);
    lifecycle.emit('paused', at('01:00')); // no session: nothing to note
    lifecycle.emit('resumed', at('01:05'));
    await rec.start('Ovra');
    rec.record(reading(0));
    lifecycle.emit('paused', at('02:14'));
    lifecycle.emit('paused', at('02:20')); // frozen after hidden: the same pause
    lifecycle.emit('resumed', at('02:31'));
    expect(rec.state.pauses).toEqual([{ from: at('02:14'), to: at('02:31') }]);
    expect(pauseText(rec.state.pauses[0]!, false)).toBe(
      'Recording paused while the screen was off from 02:14 to 02:31',
    );
    expect(pauseText(rec.state.pauses[0]!, true)).toBe(
      'Recording paused while the screen was off from 2:14 AM to 2:31 AM',
    );
    await rec.stop();
    const end = calls.find((c) => c.method === 'PATCH')!.body as unknown as { notes: string };
    expect(end.notes.split('\n')).toEqual([
      'Anemia screen: Reading inconclusive | Hb~0.0 g/dL | risk 0',
      pauseText({ from: at('02:14'), to: at('02:31') }),
    ]);
    expect(rec.state.pauses).toEqual([]);
  });

  it('a screen off hundreds of times keeps the notes short: 99 pauses, then a count of the rest', () => {
    const pauses = Array.from({ length: 250 }, (_, i) => ({
      from: new Date(T0 + i * 60_000),
      to: new Date(T0 + i * 60_000 + 30_000),
    }));
    const lines = pauseNotes(pauses, false);
    expect(lines).toHaveLength(100);
    expect(lines[99]).toBe('Recording paused 151 more times while the screen was off');
    expect(endBody(anemia, lines).notes.length).toBeLessThan(10_000);
  });
});

describe('the upload state', () => {
  it('failing for more than 15 s is told, with the last success; the next success clears it', async () => {
    const rec = scope.read(activeSessionProvider.notifier);
    const uploads = () => scope.read(uploaderProvider);
    await rec.start('Ovra');
    rec.record(reading(0));
    await rec.flush();
    const firstSuccess = uploads().lastSuccessAt;
    expect(firstSuccess).not.toBeNull();
    answers = ['network', 503, 'network', 'network', 'network'];
    rec.record(reading(40));
    await vi.advanceTimersByTimeAsync(20_000); // failing since 5 s: at 20 s that is 15 s, not more
    expect(uploads()).toMatchObject({ stalled: false, pendingCount: 1 });
    await vi.advanceTimersByTimeAsync(100);
    expect(uploads()).toMatchObject({ stalled: true, pendingCount: 1, lastSuccessAt: firstSuccess });
    await vi.advanceTimersByTimeAsync(10_000); // 25 s fails once more, 30 s goes through
    expect(uploads()).toMatchObject({ stalled: false, pendingCount: 0 });
    expect(uploads().lastSuccessAt!.getTime()).toBeGreaterThan(firstSuccess!.getTime());
    await rec.stop();
  });

  it('readings the server refused are counted for the notice', async () => {
    const rec = scope.read(activeSessionProvider.notifier);
    await rec.start('Ovra');
    for (let i = 0; i < 5; i++) rec.record(reading(i * 40));
    answers = [422];
    await rec.flush();
    expect(scope.read(uploaderProvider)).toMatchObject({
      setAsideReadings: 3,
      pendingCount: 0,
      stalled: false,
    });
    await rec.stop();
  });
});
