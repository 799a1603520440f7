// The user's settings govern the session's alert rules and signals, against the real server (embedded database).
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ProcessedReading } from '../../src/core/models/ProcessedReading';
import type { SpO2Status } from '../../src/core/models/SpO2Status';
import { NotificationService } from '../../src/core/services/NotificationService';
import { MemoryPreferences } from '../../src/platform/Preferences';
import { startTestServer, type RegisteredAccount, type TestServer } from '../../../server/test/harness';
import { T0, reading as fixtureReading, type StoredAlert } from './fixtures';
import { setupApp, until, type TestApp } from './pipelineSetup';

/**
 * One server runs for the whole file. Tests stay apart because each registers its own account and
 * reads back only its own session.
 */
let server: TestServer;
let app: TestApp | undefined;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // The server is undefined when its start failed; the optional call then lets that first error
  // stand instead of adding a second one here.
  await server?.stop();
});
afterEach(() => {
  // A test that fails before its app is set up leaves nothing to dispose. Clearing the variable
  // keeps a later test from disposing the same app twice.
  app?.dispose();
  app = undefined;
});

/** Heart rate and status by position, for the tables below; an invalid reading has no finger. */
function reading(ms: number, spO2: number, heartRate = 72, status?: SpO2Status): ProcessedReading {
  return fixtureReading(ms, spO2, { heartRate, status, quality: status === 'invalid' ? 'noFinger' : 'good' });
}

/**
 * Plays one whole session and returns what the server stored for it. A null `stored` means no
 * settings store at all, while {} means a store with nothing in it; the tables below test both.
 * `critical` gathers the messages the recorder showed on the way, and `short` is the compact form
 * the tables compare.
 */
async function record(stored: Record<string, number | boolean> | null, readings: ProcessedReading[]) {
  const account: RegisteredAccount = await server.register('Settings Test');
  const preferences = stored ? new MemoryPreferences(stored) : null;
  // One hour between uploads is far longer than a test runs, so no timed upload falls between the
  // readings.
  app = setupApp({ baseUrl: server.url, recorder: { uploadIntervalMs: 3_600_000, preferences } });
  // The signals go to this app's own vibrator and audio, which the tests count afterwards. Without
  // a store the preferences key is left out rather than passed as null.
  NotificationService.configure({
    vibrator: app.vibrator,
    audio: app.audio,
    ...(preferences ? { preferences } : {}),
  });
  await app.signIn(account);
  const rec = app.recorder();
  await rec.start('Ovra Test');
  const id = rec.state.session!.id;
  const critical: string[] = [];
  for (const r of readings) {
    rec.record(r);
    // Taken and acknowledged at once, so an alert still in the state is not counted again at the
    // next reading.
    if (rec.state.criticalAlert) {
      critical.push(rec.state.criticalAlert.message);
      rec.acknowledgeAlert();
    }
  }
  await rec.stop();
  // Read only after the stop has been awaited, so the alerts compared are the server's copy and
  // not the recorder's memory.
  const res = await server.api<{ data: { alerts: StoredAlert[] } }>('GET', `/api/sessions/${id}`, {
    token: account.token,
  });
  // Gives the offset into the session in milliseconds, the same scale as the first argument of
  // reading().
  const at = (a: StoredAlert) => Date.parse(a.createdAt) - T0;
  // Two alerts can come from one reading and share a time. The type then decides, so hr_high@0
  // comes before spo2_low@0 whatever order the server answers in.
  const alerts = res.body.data.alerts.sort((a, b) => at(a) - at(b) || a.type.localeCompare(b.type));
  return { alerts, short: alerts.map((a) => `${a.type}@${at(a)}`), critical, app };
}

describe('SpO2 limits from the settings', () => {
  // Each row holds a name, the stored settings, the readings and the expected type@offset list.
  // The heart rate stays at its default of 72, inside 50 to 100, so only SpO2 rules can fire. A
  // limit that is not stored keeps its default: with critical 85 alone, 87 is still below 94 and
  // therefore low.
  it.each([
    [
      'an empty store keeps 94 and 89',
      {},
      [reading(0, 93.5), reading(20_000, 88)],
      ['spo2_low@0', 'spo2_critical@20000'],
    ],
    [
      'warning 90: 92 is no alert, 89.5 is low',
      { 'ovra.spo2Warning': 90 },
      [reading(0, 92), reading(1000, 89.5)],
      ['spo2_low@1000'],
    ],
    ['critical 85: 87 is only low', { 'ovra.spo2Critical': 85 }, [reading(0, 87)], ['spo2_low@0']],
    // A critical limit above the warning limit is capped at it: below 88 is critical at once.
    [
      'critical 92 above warning 88 is capped at 88',
      { 'ovra.spo2Warning': 88, 'ovra.spo2Critical': 92 },
      [reading(0, 89), reading(1000, 87.5)],
      ['spo2_critical@1000'],
    ],
    // The cool-down resets once readings at or above the warning limit in force span 5 s.
    [
      'the cool-down resets at the warning limit in force',
      { 'ovra.spo2Warning': 90 },
      [reading(0, 89), ...[1, 2, 3, 4, 5, 6].map((s) => reading(s * 1000, 90)), reading(7000, 89)],
      ['spo2_low@0', 'spo2_low@7000'],
    ],
  ])('%s', async (_name, stored, readings, expected) => {
    // In the last row the readings of 90 run from 1000 to 6000, a span of exactly 5 s, so 89
    // alerts again at 7000. A reading equal to the limit counts as recovered.
    const { short } = await record(stored, readings);
    expect(short).toEqual(expected);
  });

  it('the alert carries the limit in force as its threshold and keeps its wording', async () => {
    const { alerts, critical } = await record({ 'ovra.spo2Warning': 92, 'ovra.spo2Critical': 86 }, [
      reading(0, 91),
      reading(20_000, 85.4),
    ]);
    expect(alerts.map((a) => [a.type, a.threshold, a.message])).toEqual([
      ['spo2_low', 92, 'Warning: SpO2 at 91%'],
      ['spo2_critical', 86, 'Critical: SpO2 dropped to 85%'],
    ]);
    // Both alerts are stored, but only the critical one appears in the recorder's state for the
    // user to acknowledge.
    expect(critical).toEqual(['Critical: SpO2 dropped to 85%']);
  });

  it('a limit changed during a session applies from the next reading', async () => {
    const account = await server.register('Settings Change');
    const preferences = new MemoryPreferences();
    app = setupApp({ baseUrl: server.url, recorder: { uploadIntervalMs: 3_600_000, preferences } });
    await app.signIn(account);
    const rec = app.recorder();
    await rec.start('Ovra Test');
    rec.record(reading(0, 95));
    // The same value is recorded on both sides of this change: 95 is above the default 94 and
    // stays quiet, then is below 95.5 and alerts. Hence exactly one buzz.
    await preferences.setDouble('ovra.spo2Warning', 95.5);
    rec.record(reading(1000, 95));
    await rec.stop();
    expect(app.vibrator.patterns).toHaveLength(1);
  });
});

describe('heart-rate alerts', () => {
  // SpO2 is 97 except in the invalid row and the last one, so the other rows show heart-rate
  // alerts alone. The limits themselves are allowed: 100 is quiet and 100.4 is high.
  it.each([
    [
      'the defaults of the settings schema without a settings store',
      null,
      [reading(0, 97, 150), reading(1000, 97, 30)],
      ['hr_high@0', 'hr_low@1000'],
    ],
    [
      'a rate hovering at its limit (91/90 with the limit at 90) for 25 s: one alert per 15 s, not one per crossing',
      { 'ovra.hrHigh': 90 },
      Array.from({ length: 625 }, (_, i) => reading(i * 40, 97, i % 2 === 0 ? 91 : 90)),
      ['hr_high@0', 'hr_high@15040'],
    ],
    [
      'defaults 100 and 50 with an empty store',
      {},
      [reading(0, 97, 100), reading(1000, 97, 100.4), reading(2000, 97, 49.6)],
      ['hr_high@1000', 'hr_low@2000'],
    ],
    [
      'stored limits',
      { 'ovra.hrHigh': 90, 'ovra.hrLow': 60 },
      [reading(0, 97, 92), reading(1000, 97, 58)],
      ['hr_high@0', 'hr_low@1000'],
    ],
    [
      'not for invalid readings or a rate of 0',
      {},
      [reading(0, 0, 150, 'invalid'), reading(1000, 97, 0)],
      [],
    ],
    [
      'one per 15 s per direction, each with its own cool-down',
      {},
      [
        reading(0, 97, 120),
        reading(5000, 97, 40),
        reading(10_000, 97, 120),
        reading(15_000, 97, 121),
        reading(16_000, 97, 41),
      ],
      ['hr_high@0', 'hr_low@5000', 'hr_high@15000'],
    ],
    [
      'back inside the limits for 5 s resets the cool-down; for less it does not',
      {},
      [
        reading(0, 97, 120),
        reading(1000, 97, 80),
        reading(5900, 97, 80),
        reading(6000, 97, 120),
        ...[7, 8, 9, 10, 11, 12].map((s) => reading(s * 1000, 97, 80)),
        reading(12_500, 97, 120),
      ],
      ['hr_high@0', 'hr_high@12500'],
    ],
    [
      'separate from the SpO2 cool-down',
      {},
      [reading(0, 92, 120), reading(1000, 92, 120)],
      ['hr_high@0', 'spo2_low@0'],
    ],
  ])('%s', async (_name, stored, readings, expected) => {
    // In the hovering row readings come every 40 ms. The cool-down ends at 15000, reading 375,
    // which is odd and carries 90; reading 376 carries 91, hence 15040. In the reset row, 1000 to
    // 5900 spans only 4.9 s, so 6000 stays silent, while 7000 to 12000 spans 5 s and frees 12500.
    const { short } = await record(stored, readings);
    expect(short).toEqual(expected);
  });

  it('is a warning with its message, value and limit, signalled by the warning buzz', async () => {
    const { alerts, app } = await record({ 'ovra.hrHigh': 110 }, [
      reading(0, 97, 123.6),
      reading(20_000, 97, 44.4),
    ]);
    // The value is stored unrounded and only the message rounds it. The low limit of 50 is the
    // default, as only the high one is set.
    expect(alerts.map((a) => [a.type, a.severity, a.value, a.threshold, a.message])).toEqual([
      ['hr_high', 'warning', 123.6, 110, 'Heart rate high: 124 BPM'],
      ['hr_low', 'warning', 44.4, 50, 'Heart rate low: 44 BPM'],
    ]);
    expect(app.vibrator.patterns.map((p) => p.length)).toEqual([4, 4]);
  });
});

describe('signal switches', () => {
  it.each([
    ['both on by default', {}, 1, 2],
    ['vibration off', { 'ovra.vibrationAlerts': false }, 0, 2],
    ['sound off', { 'ovra.soundAlerts': false }, 1, 0],
  ])('%s', async (_name, stored, buzzes, soundEvents) => {
    const { app } = await record(stored, [reading(0, 85)]);
    // Sound events arrive later than the recording, so expected ones are awaited. When none is
    // expected there is nothing to wait for, and 50 ms give an unwanted sound time to show up.
    if (soundEvents > 0) await until(() => app.audio.events.length === soundEvents, 2000, 'the alarm sound');
    else await new Promise((r) => setTimeout(r, 50));
    expect(app.vibrator.patterns).toHaveLength(buzzes);
    expect(app.audio.events).toHaveLength(soundEvents);
  });
});
