/*
 * Pins the pure decisions of the live dashboard with tables of inputs and expected results, many
 * of them at the values where an outcome flips. The ring's count is tested differently: two ways
 * of stepping through it are simulated and must show the same numbers at nearly the same times.
 * The card tests share three assessment objects and compare by identity, which shows which
 * argument came back.
 */
import { describe, expect, it } from 'vitest';
import { AnemiaAssessment } from '../../core/models/AnemiaAssessment';
import {
  beatIntervalMs,
  chooseAnemia,
  countAt,
  nextStepAt,
  greetingFor,
  pendingText,
  ringFraction,
  sessionButton,
  sessionDeviceName,
  signalBars,
} from './liveViewLogic';

describe('dashboard decisions', () => {
  it.each([
    [0, 'GOOD MORNING'],
    [11, 'GOOD MORNING'],
    [12, 'GOOD AFTERNOON'],
    [17, 'GOOD AFTERNOON'],
    [18, 'GOOD EVENING'],
    [23, 'GOOD EVENING'],
  ])('greeting at %d:xx is %s', (hour, text) => {
    expect(greetingFor(hour)).toBe(text);
  });

  it.each([
    [0, 97],
    [97, 98],
    [98, 97],
    [96.4, 96.6],
    [97, 97],
    [85, 100],
    [100, 62],
    [97.5, 96.5],
  ])('the ring counting from %d to %d wakes exactly when a new whole number shows', (from, to) => {
    // what a frame callback every 0.1 % of the count would write, against what the woken steps write
    const byFrame: Array<[number, number]> = [];
    // 1001 evenly spaced samples stand for the frames; an entry is kept only when the rounded
    // number changes, so byFrame holds each shown number with the time it first appeared.
    for (let i = 0; i <= 1000; i++) {
      const text = Math.round(countAt(from, to, i / 1000));
      if (byFrame.length === 0 || byFrame[byFrame.length - 1]![1] !== text) byFrame.push([i / 1000, text]);
    }
    const byStep: Array<[number, number]> = [[0, Math.round(countAt(from, to, 0))]];
    // The cap of 200 ends the loop should nextStepAt stop advancing; without it a stuck step would
    // creep on by 1e-6 a turn.
    for (let t = 0, n = 0; t < 1 && n < 200; n++) {
      // The nudge carries t past the rounding edge. Counting 98 to 97, the edge is 97.5, which
      // Math.round still turns into 98; just after it the text is 97.
      t = Math.min(1, nextStepAt(from, to, t) + 1e-6);
      const text = Math.round(t >= 1 ? to : countAt(from, to, t));
      if (byStep[byStep.length - 1]![1] !== text) byStep.push([t, text]);
    }
    // This runs first because equal sequences also have equal lengths, so byFrame[i] exists for
    // each step compared below.
    expect(byStep.map(([, v]) => v)).toEqual(byFrame.map(([, v]) => v));
    // each change within the 0.1 % of the frames' resolution
    byStep.forEach(([t], i) => expect(Math.abs(t - byFrame[i]![0])).toBeLessThanOrEqual(0.001 + 1e-6));
  });

  // The clamp shows at both ends: 20 would give 3000 ms and is held to 2000, 300 would give 200
  // and is held to 250. Zero, negative and NaN rates fall back to 800, and 61 gives 983.6, rounded
  // to 984.
  it.each([
    [75, 800],
    [30, 2000],
    [20, 2000],
    [240, 250],
    [300, 250],
    [0, 800],
    [-5, 800],
    [NaN, 800],
    [61, 984],
  ])('heart rate %d swings every %d ms', (hr, ms) => {
    expect(beatIntervalMs(hr)).toBe(ms);
  });

  it.each([
    [0, 0],
    [92.4, 0.924],
    [100, 1],
    [120, 1],
    [-3, 0],
  ])('ring value %d fills %d', (value, fraction) => {
    expect(ringFraction(value)).toBeCloseTo(fraction, 10);
  });

  it('signal grades fill and name as listed', () => {
    expect(Object.entries(signalBars).map(([g, b]) => [g, b.name, b.fill])).toEqual([
      ['good', 'Good', 1],
      ['poor', 'Poor', 0.6],
      ['noFinger', 'No Finger', 0.15],
      ['motionArtifact', 'Motion', 0.4],
    ]);
  });

  describe('anemia card choice', () => {
    const live = new AnemiaAssessment({
      ...AnemiaAssessment.inconclusive('x'),
      anemiaResult: 'noAnemia',
      anemiaHeadline: 'live',
    });
    const sessionInconclusive = AnemiaAssessment.inconclusive('Need more (0/12 samples)');
    const sessionNormal = new AnemiaAssessment({
      ...sessionInconclusive,
      anemiaResult: 'noAnemia',
      anemiaHeadline: 'session',
    });
    // The session result wins only when it is conclusive during a running session, or when there
    // is no live reading to show instead.
    it.each([
      ['no reading, no session', undefined, sessionInconclusive, false, sessionInconclusive],
      ['reading, no session', live, sessionNormal, false, live],
      ['reading, session conclusive', live, sessionNormal, true, sessionNormal],
      ['reading, session inconclusive', live, sessionInconclusive, true, live],
      ['no reading, session running', undefined, sessionNormal, true, sessionNormal],
    ])('%s', (_name, l, s, running, expected) => {
      expect(chooseAnemia(l, s, running)).toBe(expected);
    });
  });

  // A running session can still be stopped after the device disconnects. The icon and variant are
  // not compared, as toMatchObject looks only at the listed fields.
  it.each([
    [{ sessionRunning: false, connected: false, busy: false }, 'Connect device first', 'none', false],
    [{ sessionRunning: false, connected: true, busy: false }, 'Start Monitoring', 'start', false],
    [{ sessionRunning: false, connected: true, busy: true }, 'Start Monitoring', 'none', true],
    [{ sessionRunning: true, connected: true, busy: false }, 'Stop Session', 'stop', false],
    [{ sessionRunning: true, connected: false, busy: false }, 'Stop Session', 'stop', false],
    [{ sessionRunning: true, connected: true, busy: true }, 'Stop Session', 'none', true],
  ])('session button for %j reads %s', (state, label, action, loading) => {
    expect(sessionButton(state)).toMatchObject({ label, action, loading });
  });

  it('pending text and the device name of a new session', () => {
    expect([pendingText(false, 37), pendingText(true, 37)]).toEqual(['37 queued', 'syncing']);
    expect([sessionDeviceName(undefined), sessionDeviceName({ platformName: 'Ovra PO-1' })]).toEqual([
      'Ovra BLE',
      'Ovra PO-1',
    ]);
  });
});
