// The live pipeline driven by the virtual sensor through the BLE link.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AnemiaAlgorithm } from '../../src/core/algorithms/AnemiaAlgorithm';
import type { ProcessedReading } from '../../src/core/models/ProcessedReading';
import { blePacketProvider } from '../../src/providers/ble';
import {
  chartSpotsProvider,
  latestReadingProvider,
  liveAnemiaProvider,
  liveBufferProvider,
  liveStatsProvider,
  sessionAnemiaProvider,
} from '../../src/providers/live';
import { startLivePipeline } from '../../src/providers/livePipeline';
import { startTestServer, type TestServer } from '../../../server/test/harness';
import { setupApp, until, type TestApp } from './pipelineSetup';

// Time moves only when a test advances it, so packet counts are exact. A reading needs 100
// packets, which gives the sum used throughout: readings = packets - 99.
describe('live pipeline on the virtual sensor (fake timers)', () => {
  let app: TestApp;

  afterEach(() => {
    app?.dispose();
    // Without this the fake clock would stay installed for the real server tests below, whose
    // waiting needs real time.
    vi.useRealTimers();
  });

  async function streaming(scenario: 'steady' | 'finger-off' = 'steady') {
    // The clock is replaced before the app is set up, so timers that setup and connection create
    // are under the test's control.
    vi.useFakeTimers();
    app = setupApp({ baseUrl: 'http://127.0.0.1:9', scenario });
    startLivePipeline(app.scope);
    let packets = 0;
    const readings: ProcessedReading[] = [];
    // Both listeners are in place before connect, so the count starts at the first packet.
    app.scope.subscribe(blePacketProvider, () => packets++);
    app.scope.subscribe(latestReadingProvider, (r) => r && readings.push(r));
    await app.connect();
    // one packet at a time: 40 ms at 25 packets a second
    const toPacket = async (n: number) => {
      while (packets < n) await vi.advanceTimersByTimeAsync(40);
      // Also catches a step that delivers more than one packet, or a target that has already been
      // passed.
      expect(packets).toBe(n);
    };
    return { readings, toPacket, packetCount: () => packets };
  }

  it('gives its first reading with the 100th packet, then one per packet; the buffer keeps the last 150', async () => {
    const { readings, toPacket } = await streaming();
    await toPacket(99);
    expect(readings).toHaveLength(0);
    expect(app.scope.read(latestReadingProvider)).toBeNull();
    expect(app.scope.read(liveAnemiaProvider)).toBeNull();
    expect(app.scope.read(liveBufferProvider)).toEqual([]);
    expect(app.scope.read(chartSpotsProvider)).toEqual([]);
    expect(app.scope.read(liveStatsProvider)).toEqual({ avgSpO2: null, minSpO2: null, maxSpO2: null });
    expect(app.scope.read(sessionAnemiaProvider).anemiaDetail).toMatch(/\(0\/12 samples\)\.$/);

    await toPacket(100);
    expect(readings).toHaveLength(1);
    expect(app.scope.read(latestReadingProvider)).toBe(readings[0]);
    expect(app.scope.read(liveAnemiaProvider)).toBe(readings[0]!.anemia);

    await toPacket(172); // 73 readings
    const b73 = app.scope.read(liveBufferProvider);
    expect(b73).toHaveLength(73);
    const clamp = (v: number) => Math.min(100, Math.max(60, v));
    // 73 readings are thinned to 72 points with a step of 73/72. The index floor(73/72 * i) equals
    // i up to 71, so the points are the first 72 readings and the newest is left out.
    expect(app.scope.read(chartSpotsProvider)).toEqual(b73.slice(0, 72).map((r) => clamp(r.spO2)));

    await toPacket(249); // 150 readings
    const full = app.scope.read(liveBufferProvider);
    expect(full).toEqual(readings.slice(0, 150));
    // With a full buffer the step is 150/72, about 2.083: i = 69, 70 and 71 give 143.75, 145.83
    // and 147.92, rounded down to 143, 145 and 147.
    const picks = Array.from({ length: 72 }, (_, i) => Math.floor((150 / 72) * i));
    expect(picks.slice(-3)).toEqual([143, 145, 147]);
    expect(app.scope.read(chartSpotsProvider)).toEqual(picks.map((i) => clamp(full[i]!.spO2)));

    await toPacket(250);
    const after = app.scope.read(liveBufferProvider);
    // The 151st reading pushes out the first one, and the buffer must be a new array: changing the
    // old one in place would also alter the value read before.
    expect(after).not.toBe(full);
    expect(after).toHaveLength(150);
    expect(after[0]).toBe(readings[1]);
    expect(after[149]).toBe(readings[150]);

    // Invalid readings stay in the buffer but are left out of the statistics, so the expected
    // values are computed from the others only.
    const valid = after.filter((r) => r.spO2Status !== 'invalid').map((r) => r.spO2);
    expect(valid.length).toBeGreaterThan(0);
    const stats = app.scope.read(liveStatsProvider);
    expect(stats.minSpO2).toBe(Math.min(...valid));
    expect(stats.maxSpO2).toBe(Math.max(...valid));
    expect(stats.avgSpO2).toBeCloseTo(valid.reduce((a, b) => a + b, 0) / valid.length, 10);
    // No one is signed in here, so the session screen is computed with a null gender.
    expect(app.scope.read(sessionAnemiaProvider)).toEqual(AnemiaAlgorithm.assessSession(after, null));
  });

  it('a buffer of invalid readings only: no statistics, a chart at 60, an inconclusive screen', async () => {
    const { readings, toPacket } = await streaming('finger-off');
    await toPacket(130);
    expect(readings.every((r) => r.spO2Status === 'invalid')).toBe(true);
    expect(app.scope.read(liveStatsProvider)).toEqual({ avgSpO2: null, minSpO2: null, maxSpO2: null });
    // 130 packets make 31 readings, fewer than 72, so each gets a point; all sit at 60, the lower
    // bound of the chart.
    expect(app.scope.read(chartSpotsProvider)).toEqual(new Array(31).fill(60));
    expect(app.scope.read(sessionAnemiaProvider).anemiaDetail).toBe(
      'Need at least ~60 seconds of steady readings (0/12 samples).',
    );
  });

  it('keeps running with nobody watching, and a pause freezes the values', async () => {
    const { packetCount } = await streaming();
    await vi.advanceTimersByTimeAsync(6000);
    const n = app.scope.read(liveBufferProvider).length;
    // Nothing subscribes to the buffer in this test, yet it must have filled. The sum holds only
    // up to 150 readings, and 6 seconds at 40 ms a packet stay well below that.
    expect(n).toBe(packetCount() - 99);
    await app.sensor.write('0000ffe2-0000-1000-8000-00805f9b34fb', new TextEncoder().encode('STOP'));
    const frozen = app.scope.read(latestReadingProvider);
    await vi.advanceTimersByTimeAsync(10_000);
    // Identity after ten more simulated seconds shows that no new reading was published, not
    // merely an equal one.
    expect(app.scope.read(latestReadingProvider)).toBe(frozen);
  });
});

describe('gender binding (real server)', () => {
  let server: TestServer;
  let app: TestApp;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server?.stop();
  });
  afterEach(() => app?.dispose());

  it("the signed-in patient's gender sets the cutoff from the first reading, and a change from the next one", async () => {
    const account = await server.register('Gender Test');
    app = setupApp({ baseUrl: server.url, speed: 8, scenario: 'anemia', seed: 11 });
    await app.signIn(account);
    const auth = app.auth();
    const signedIn = auth.state;
    // Narrows the type for the calls below and stops with a clear message if the login brought no
    // patient.
    if (signedIn.kind !== 'authenticated' || !signedIn.patient) throw new Error('expected a patient');
    // Set before the pipeline starts, so that even the first reading is screened with this gender.
    auth.setPatient(signedIn.patient.copyWith({ gender: 'Female' }));

    const readings: ProcessedReading[] = [];
    startLivePipeline(app.scope);
    app.scope.subscribe(latestReadingProvider, (r) => r && readings.push(r));
    await app.connect();
    await until(() => readings.length >= 60, 20_000, '60 readings');

    // gender changes between two readings: each reading is screened with the gender current when it was made
    let switchedAt = -1;
    await new Promise<void>((resolve) => {
      // The listener removes itself on its first call, so the gender is switched exactly once,
      // while a reading is being published.
      const off = app.scope.subscribe(latestReadingProvider, () => {
        off();
        // The number of readings collected so far is the boundary: with 61 collected, indexes 0 to
        // 60 must match "Female" and those from 61 on "male".
        switchedAt = readings.length;
        auth.setPatient(signedIn.patient!.copyWith({ gender: 'male' }));
        resolve();
      });
    });
    await until(() => readings.length >= switchedAt + 60, 20_000, '60 more readings');

    const screenedWith = (r: ProcessedReading, g: string) => AnemiaAlgorithm.assessReading(r, g);
    for (const [i, r] of readings.entries()) {
      // The screen is recomputed from the reading itself, so one screened with the wrong gender
      // fails at its index if the two cutoffs give it different results.
      expect(r.anemia).toEqual(screenedWith(r, i < switchedAt ? 'Female' : 'male'));
    }
    // the two cutoffs really do give different screens for these readings
    expect(
      readings.some(
        (r) => !Object.is(screenedWith(r, 'female').anemiaRiskScore, screenedWith(r, 'male').anemiaRiskScore),
      ),
    ).toBe(true);

    // signing out leaves the last gender in place
    await auth.logout();
    const before = readings.length;
    // The pipeline goes on after sign-out; ten more readings make sure that the one checked next
    // was made after it.
    await until(() => readings.length >= before + 10, 20_000, 'readings after sign-out');
    expect(readings.at(-1)!.anemia).toEqual(screenedWith(readings.at(-1)!, 'male'));
  });
});
