import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  LocalAssistant,
  localLiveInsight,
  readSessionContext,
  splitIntoChunks,
  type AccountContext,
  type LiveInsightBody,
} from '../../src/ai';
import { ADA, BORIS, NEWCOMER } from './accounts';

async function ask(
  ctx: AccountContext,
  question: string,
  assistant = new LocalAssistant(),
): Promise<string[]> {
  const chunks: string[] = [];
  for await (const c of assistant.streamChat(
    ctx,
    [{ role: 'user', content: question }],
    new AbortController().signal,
  ))
    chunks.push(c);
  return chunks;
}

const SUGGESTIONS: ReadonlyArray<[string, string[], string[]]> = [
  [
    'Do my readings suggest anemia?',
    [
      'likely',
      '~10.4 g/dL',
      '12 g/dL screening cutoff',
      '61/100',
      'last 2 screened sessions',
      'CBC / haemoglobin blood test',
    ],
    ['no signs of anemia', '~14.2 g/dL', '13 g/dL screening cutoff', 'do not suggest anemia'],
  ],
  [
    'What does my SpO2 mean?',
    ['97.5 %', '97.2 %', '93.1 %', 'below 94 % as low'],
    ['COPD', '88–92 %', '90.4 %', '84.2 %'],
  ],
  [
    'Summarize my last session',
    [
      '18 Dec 2026 at 07:30 UTC',
      '25 min',
      '37,500 readings',
      '97.2 %',
      '112 BPM',
      '1 alert',
      'likely',
      '1 previous session',
      '96.6 %',
    ],
    [
      '17 Dec 2026 at 21:05 UTC',
      '1 h 00 min',
      '90,000 readings',
      '90.4 %',
      '7 alerts',
      'went as low as 84.2 %, below 88 %',
    ],
  ],
  [
    'Is my heart rate normal?',
    ['108 BPM', '112 BPM', 'between 96 and 131 BPM', 'adult of 34', 'above that range'],
    ['56 BPM', 'between 49 and 71 BPM', 'adult of 75', 'Bisoprolol 2.5 mg can slow the heart'],
  ],
  [
    'What should I do if SpO2 drops?',
    ['97.5 %', 'between 90 and 94 %', 'stays below 90 %', 'lowest SpO2', '93.1 %', '1 alert'],
    ['COPD', '88–92 %', 'below 88 %', '84.2 %', '7 alerts'],
  ],
];

describe('LocalAssistant', () => {
  it.each(SUGGESTIONS)(
    'answers "%s" with each account\'s own figures',
    async (question, adaFigures, borisFigures) => {
      const ada = (await ask(ADA, question)).join('');
      const boris = (await ask(BORIS, question)).join('');
      for (const f of adaFigures) expect(ada).toContain(f);
      for (const f of borisFigures) expect(boris).toContain(f);
      // Nothing of the other account leaks in.
      for (const f of ['84.2', '90.4', '14.2', 'COPD', 'Bisoprolol']) expect(ada).not.toContain(f);
      for (const f of ['93.1', '97.2', '10.4', '108 BPM']) expect(boris).not.toContain(f);
      expect(ada).not.toBe(boris);
      for (const text of [ada, boris])
        expect(text).toMatch(/not a diagnosis; your clinician has the final word\.$/);
    },
  );

  it.each([
    ['an account without data', NEWCOMER, 'Summarize my last session', /no recorded sessions/],
    ['an account without data, anemia', NEWCOMER, 'Do my readings suggest anemia?', /no recorded sessions/],
    [
      'any other question',
      ADA,
      'Can you tell me a joke?',
      /here is where things stand[\s\S]*97\.5 %[\s\S]*25 min, 37,500 readings/,
    ],
    ['a greeting', BORIS, 'Hello there', /^Hello Boris![\s\S]*90\.4 %/],
    [
      'an emergency',
      ADA,
      'I have chest pain and feel faint',
      /^If you have chest pain[\s\S]*call your local emergency number now[\s\S]*1\. Check the reading/,
    ],
    [
      'a critical live reading',
      { ...BORIS, sessionContext: { spO2: 83.5, heartRate: 60, status: 'critical' } },
      'my SpO2 is dropping',
      /83\.5 % — critical/,
    ],
    [
      'a diagnosis request',
      BORIS,
      'Do I have lung cancer?',
      /^I cannot tell you whether you have a condition[\s\S]*90\.4 %/,
    ],
    ['"do I have anemia" from the screen', ADA, 'Do I have anemia?', /~10\.4 g\/dL/],
    [
      'a medication question',
      BORIS,
      'Should I stop taking my pills?',
      /do not start, stop or change a medicine[\s\S]*Bisoprolol 2\.5 mg/,
    ],
  ] as const)('answers sensibly: %s', async (_name, ctx, question, pattern) => {
    expect((await ask(ctx, question)).join('')).toMatch(pattern);
  });

  it('carries a short follow-up over from the question before it', async () => {
    const turns = [
      { role: 'user' as const, content: 'Is my heart rate normal?' },
      { role: 'assistant' as const, content: '…' },
      { role: 'user' as const, content: 'Why?' },
    ];
    let reply = '';
    for await (const c of new LocalAssistant().streamChat(BORIS, turns, new AbortController().signal))
      reply += c;
    expect(reply).toContain('between 49 and 71 BPM');
  });

  it('streams several chunks that join to the reply, and answers the last user turn', async () => {
    const chunks = await ask(ADA, 'What should I do if SpO2 drops?');
    expect(chunks.length).toBeGreaterThan(3);
    expect(chunks.every((c) => c.length > 0 && c.length <= 120)).toBe(true);
    const turns = [
      { role: 'user' as const, content: 'Is my heart rate normal?' },
      { role: 'assistant' as const, content: '…' },
      { role: 'user' as const, content: 'Do my readings suggest anemia?' },
    ];
    const reply: string[] = [];
    for await (const c of new LocalAssistant().streamChat(ADA, turns, new AbortController().signal))
      reply.push(c);
    expect(reply.join('')).toContain('~10.4 g/dL');
  });

  describe('with a pause between chunks', () => {
    afterEach(() => vi.useRealTimers());

    it('sends the first chunk at once and stops when the request is aborted', async () => {
      vi.useFakeTimers();
      const abort = new AbortController();
      const assistant = new LocalAssistant({ chunkDelayMs: 1000 });
      const stream = assistant.streamChat(
        ADA,
        [{ role: 'user', content: 'Summarize my last session' }],
        abort.signal,
      );
      const it = stream[Symbol.asyncIterator]();
      const first = await it.next(); // no timer advanced
      expect(first.value).toMatch(/^Your last session/);
      const second = it.next();
      await vi.advanceTimersByTimeAsync(1000);
      expect((await second).done).toBe(false);
      const third = it.next();
      abort.abort();
      expect((await third).done).toBe(true);
    });
  });

  it('splits at sentence ends only, keeping decimals and numbered steps whole', () => {
    const text = 'SpO2 was 97.0 % today. Good!\n\n1. Rest. 2. Breathe? Yes';
    const chunks = splitIntoChunks(text);
    expect(chunks.join('')).toBe(text);
    expect(chunks).toEqual(['SpO2 was 97.0 % today. ', 'Good!\n\n', '1. Rest. ', '2. Breathe? ', 'Yes']);
  });
});

describe('readSessionContext', () => {
  it.each([
    [null, {}],
    [[1, 2], {}],
    [
      { spO2: 97.5, heartRate: 72, status: 'normal', sessionId: 's1' },
      { spO2: 97.5, heartRate: 72, status: 'normal', sessionId: 's1' },
    ],
    [{ spO2: '97', heartRate: -4, status: 'great', sessionId: 7, extra: 1 }, {}],
    [{ spO2: Number.NaN, heartRate: 1e9, sessionId: '' }, {}],
  ])('%j → %j', (raw, expected) => {
    expect(readSessionContext(raw)).toEqual(expected);
  });
});

describe('live insight', () => {
  const body = (over: Partial<LiveInsightBody>): LiveInsightBody => ({
    spO2: 97,
    heartRate: 72,
    status: 'normal',
    signalQuality: 'good',
    avgSpO2: 96.8,
    minSpO2: 95.1,
    maxSpO2: 98.4,
    elapsedSeconds: 300,
    anemiaResult: 'noAnemia',
    anemiaRiskScore: 5,
    estimatedHbGdl: 13.8,
    ...over,
  });

  it.each([
    ['no usable value', ADA, body({ status: 'invalid', spO2: 0, signalQuality: 'noFinger' }), null],
    [
      'normal, with the session so far',
      ADA,
      body({}),
      'SpO2 97.0 % and 72 BPM look good. Session average 96.8 % over 5 min, lowest 95.1 %.',
    ],
    ['too early for session figures', ADA, body({ elapsedSeconds: 20 }), 'SpO2 97.0 % and 72 BPM look good.'],
    ['low', ADA, body({ spO2: 92.4, status: 'low' }), /^SpO2 92\.4 % is a little low\./],
    ['critical', ADA, body({ spO2: 86.2, status: 'critical' }), /^SpO2 86\.2 % is critical\..*below 89 %/],
    ['fast heart rate', ADA, body({ heartRate: 118 }), /118 BPM is fast for resting/],
    [
      'likely anemia',
      ADA,
      body({ anemiaResult: 'likelyAnemia', estimatedHbGdl: 10.1 }),
      /likely anemia, estimated Hb ~10\.1 g\/dL \(cutoff 12\)\. Confirm it with a blood test/,
    ],
    [
      'COPD, inside the lower target',
      BORIS,
      body({ spO2: 90, status: 'low' }),
      /^SpO2 90\.0 % is within the 88–92 % range often set for COPD\./,
    ],
    [
      'COPD, below it',
      BORIS,
      body({ spO2: 86, status: 'critical' }),
      /^SpO2 86\.0 % is below the 88–92 % range often set for COPD\./,
    ],
  ] as const)('%s', (_name, ctx, b, expected) => {
    const text = localLiveInsight(ctx, b);
    if (expected === null || typeof expected === 'string') expect(text).toBe(expected);
    else expect(text).toMatch(expected);
    if (text) expect(text.split(/(?<=[.!?])\s/).length).toBeLessThanOrEqual(2);
  });
});

describe('an interrupted recording', () => {
  it('the assistant says the last session was interrupted rather than that its screen could not decide', async () => {
    const ctx: AccountContext = {
      ...ADA,
      recentSessions: [
        {
          ...ADA.recentSessions[0]!,
          anemiaResult: 'inconclusive',
          estimatedHbGdl: 0,
          anemiaRiskScore: 0,
          notes: 'Anemia screen: Recording interrupted | Hb~0.0 g/dL | risk 0',
        },
      ],
    };
    const summary = (await ask(ctx, 'Summarize my last session')).join('');
    expect(summary).toContain(
      'Its anemia screen shows no result, as the recording was interrupted when the app closed.',
    );
    const anemia = (await ask(ctx, 'Do my readings suggest anemia?')).join('');
    expect(anemia).toContain('That recording was interrupted when the app closed');
    expect(anemia).not.toContain('could not decide');
  });
});
