/*
 * Covers the three pure helpers behind the chat input: the context sent with a message, the
 * decision whether a text may be sent, and the length counter. The rows sit on both sides of the
 * limits, such as 4,000 and 4,001 characters for sending and 2,999 and 3,000 for the counter.
 */
import { describe, expect, it } from 'vitest';
import { AnemiaAssessment } from '../../core/models/AnemiaAssessment';
import { ProcessedReading } from '../../core/models/ProcessedReading';
import { canSend, inputCounter, sessionContext } from './sessionContext';

/**
 * Only spO2, heartRate and spO2Status reach the context; the other fields are there to build the
 * model, and the expected rows show that none of them is passed on.
 */
const reading = new ProcessedReading({
  spO2: 96.5,
  heartRate: 71.25,
  perfusionIndex: 1.5,
  spO2Status: 'normal',
  signalQuality: 'good',
  rRatio: 0.55,
  irDc: 120_000,
  redDc: 90_000,
  confidence: 1,
  recordedAt: new Date(0),
  anemia: new AnemiaAssessment({
    anemiaResult: 'noAnemia',
    anemiaRiskScore: 10,
    estimatedHbGdl: 14,
    anemiaConfidence: 1,
    anemiaHeadline: 'h',
    anemiaDetail: 'd',
    anemiaAdvice: 'a',
  }),
});

describe('sessionContext', () => {
  it.each([
    ['no reading, no session: empty', null, null, {}],
    ['a reading outside a session', reading, null, { spO2: 96.5, heartRate: 71.25, status: 'normal' }],
    ['a session without a reading yet', null, { id: 's-1' }, { sessionId: 's-1' }],
    [
      'both: all four keys',
      reading,
      { id: 's-1' },
      { spO2: 96.5, heartRate: 71.25, status: 'normal', sessionId: 's-1' },
    ],
  ])('%s', (_name, r, s, expected) => {
    const ctx = sessionContext(r, s);
    // toEqual ignores key order, which is why the keys are compared a second time.
    expect(ctx).toEqual(expected);
    // The key order is part of what is sent.
    expect(Object.keys(ctx)).toEqual(Object.keys(expected));
  });
});

describe('canSend', () => {
  it.each([
    ['hello', false, true],
    ['  hi  ', false, true],
    ['   ', false, false],
    ['', false, false],
    ['hello', true, false],
    ['x'.repeat(4000), false, true],
    ['x'.repeat(4001), false, false],
  ])('%# while streaming %s → %s', (text, streaming, expected) => {
    expect(canSend(text, streaming)).toBe(expected);
  });
});

describe('inputCounter', () => {
  it.each([
    [0, null],
    [2999, null],
    [3000, { text: '3,000 / 4,000', full: false }],
    [3999, { text: '3,999 / 4,000', full: false }],
    [4000, { text: '4,000 / 4,000 · limit reached', full: true }],
  ])('%i characters → %j', (n, expected) => {
    expect(inputCounter('x'.repeat(n))).toEqual(expected);
  });

  it('counts UTF-16 code units, as the field does: an emoji is two', () => {
    // 1,600 emoji of two units each give a length of 3,200, past the 3,000 at which the counter
    // appears.
    expect(inputCounter('😀'.repeat(1600))?.text).toBe('3,200 / 4,000');
  });
});
