/*
 * Checks which report choices are offered with and without a session, and the JSON body each
 * choice sends.
 */
import { describe, expect, it } from 'vitest';
import { generationInput, reportChoices } from './ReportGeneratorSheet';

describe('report generator choices', () => {
  it('from a session: three choices, the session first; from the reports screen: two', () => {
    expect(reportChoices('s1').map((c) => [c.label, c.type])).toEqual([
      ['This Session', 'session'],
      ['Last 7 days', 'weekly'],
      ['Last 30 days', 'monthly'],
    ]);
    expect(reportChoices(null).map((c) => c.label)).toEqual(['Last 7 days', 'Last 30 days']);
  });

  // The second row matters most: a weekly report requested from session s1 must send no sessionId.
  // toEqual would let an undefined sessionId pass, but not a null one.
  it.each([
    ['session', 's1', { type: 'session', sessionId: 's1' }],
    ['weekly', 's1', { type: 'weekly' }],
    ['monthly', 's1', { type: 'monthly' }],
    ['weekly', null, { type: 'weekly' }],
  ])('%s opened for %s sends %j', (type, sessionId, body) => {
    expect(generationInput(type, sessionId).toJson()).toEqual(body);
  });
});
