// Text the user (or the phone) sends — SQL, markup, script, quotes, any script system, emoji — is stored and
// answered exactly as sent, in every text member, and stays inside its own account.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { skipPg, startTestServer, type RegisteredAccount, type TestServer } from '../harness';
import { alert, fullPatient, reading } from '../fixtures';

/* eslint-disable @typescript-eslint/no-explicit-any -- answers are checked member by member */
type Any = any;

/**
 * Every entry must be storable as it stands, because the chat test sends them all and expects each
 * one accepted: the \\x00 here is four visible characters, not a NUL, and surrogates occur only in
 * pairs.
 */
const NASTY = [
  "'; DROP TABLE readings; --",
  "Robert'); DELETE FROM users WHERE ('1'='1",
  '" OR ""="',
  '$1 $2 \\x00 %s %n {{7*7}} ${7*7}',
  '<script>alert(document.cookie)</script>',
  '<img src=x onerror=alert(1)>',
  '</textarea><svg onload=alert(1)>',
  '&lt;b&gt; &amp; &#x3C;',
  'javascript:alert(1)',
  'line one\nline two\r\n\ttabbed',
  '𝔘𝔫𝔦𝔠𝔬𝔡𝔢 👩🏽‍⚕️ العربية עברית 中文',
  '\u202Eevil\u202C \u200B\uFEFF',
  '\\\\server\\share ../../etc/passwd',
];
/**
 * Grapheme strings give readable text of many scripts; binary strings add control characters, NUL
 * among them, which is why the tests draw from storable instead.
 */
const text = fc.oneof(
  fc.constantFrom(...NASTY),
  fc.string({ unit: 'grapheme', maxLength: 60 }),
  fc.string({ unit: 'binary', maxLength: 30 }),
);
/** PostgreSQL text cannot hold NUL; the server refuses it (tested elsewhere). */
const storable = text.filter((t) => !t.includes('\u0000'));
/** The first `n` code points (the server's length limits count code points). */
const cut = (t: string, n: number) => Array.from(t).slice(0, n).join('');

describe.each(['pglite', 'postgres'] as const)('text kept verbatim on %s', (kind) => {
  describe.skipIf(kind === 'postgres' && skipPg)('', () => {
    let s: TestServer;
    let a: RegisteredAccount;
    let b: RegisteredAccount;
    // The second account writes nothing. It is there to show at the end that nothing the first one
    // stored has reached it.
    beforeAll(async () => {
      s = await startTestServer({ db: kind });
      a = await s.register('Verbatim');
      b = await s.register('Bystander');
    });
    afterAll(() => s?.stop());

    it('in the profile, the session, its readings and alerts, and the chat', async () => {
      // Counts the runs, shrinking included, so that each run's reading gets a time of its own:
      // 1000, 2000 and so on as the argument of reading.
      let n = 0;
      await fc.assert(
        fc.asyncProperty(fc.array(storable, { minLength: 9, maxLength: 9 }), async (t) => {
          // The increment happens here and n keeps its value for the rest of the run, so the alert
          // below carries the same time as the reading it is sent with.
          const at = reading(++n * 1000).recordedAt;
          // Each member gets its own drawn string, so two swapped columns would show. bloodType is
          // cut to 20 code points, and counting these rather than UTF-16 units keeps an emoji from
          // being split into a lone surrogate.
          const patient = {
            ...fullPatient,
            gender: t[0],
            bloodType: cut(t[1]!, 20),
            emergencyContact: t[2],
            emergencyPhone: t[3],
            medicalConditions: [t[4], t[5]],
            medications: [t[6]],
          };
          const put = await s.api<Any>('PUT', '/api/patients/me', { token: a.token, body: patient });
          if (put.status === 400) {
            // a lone surrogate is not text: refused whole, never altered
            expect(
              t.some((x) => /[\uD800-\uDFFF]/.test(x.replace(/[\uD800-\uDBFF][\uDC00-\uDFFF]/g, ''))),
            ).toBe(true);
            // The run ends here as passed: nothing was stored, so there is nothing to read back.
            return;
          }
          expect(put.status).toBe(200);
          // Read back with a separate request, so the comparison covers what was stored and not
          // just an echo of the PUT.
          const got = (await s.api<Any>('GET', '/api/patients/me', { token: a.token })).body.data;
          expect(got).toMatchObject({
            gender: t[0],
            bloodType: cut(t[1]!, 20),
            emergencyContact: t[2],
            emergencyPhone: t[3],
            medicalConditions: [t[4], t[5]],
            medications: [t[6]],
          });

          const sess = (
            await s.api<Any>('POST', '/api/sessions', { token: a.token, body: { deviceName: t[7] } })
          ).body.data;
          expect(sess.deviceName).toBe(t[7]);
          // An empty drawn string is replaced for the alert's type and severity, by 'x' and 'w',
          // and the expectations below apply the same rule. The message may be empty.
          const batch = await s.api<Any>('POST', '/api/readings/batch', {
            token: a.token,
            body: {
              sessionId: sess.id,
              readings: [reading(n * 1000, { anemiaHeadline: t[8]! })],
              alerts: [alert(t[0] || 'x', at, { message: t[2], severity: cut(t[3] || 'w', 32) })],
            },
          });
          // The text is compared with any string only so that a failure prints the server's answer
          // beside the status.
          expect([batch.status, batch.text]).toEqual([200, expect.any(String)]);
          const end = await s.api<Any>('PATCH', `/api/sessions/${sess.id}/end`, {
            token: a.token,
            body: { notes: t[5], anemiaResult: cut(t[6]!, 32) },
          });
          expect(end.body.data).toMatchObject({ notes: t[5], anemiaResult: cut(t[6]!, 32) });
          // The session was created in this run and got one reading and one alert, so index 0 is
          // certain to be the one sent.
          const d = (await s.api<Any>('GET', `/api/sessions/${sess.id}`, { token: a.token })).body.data;
          expect(d.session).toMatchObject({ deviceName: t[7], notes: t[5] });
          expect(d.readings[0].anemiaHeadline).toBe(t[8]);
          expect(d.alerts[0]).toMatchObject({
            type: t[0] || 'x',
            message: t[2],
            severity: cut(t[3] || 'w', 32),
          });

          // the database row holds the same characters (no escaping on the way in)
          const row = await s
            .app()
            .db.query<{ notes: string; device_name: string }>(
              'SELECT notes, device_name FROM sessions WHERE id = $1',
              [sess.id],
            );
          // Read past the API: text escaped on writing and unescaped on reading would pass the
          // checks above but not this one.
          expect(row[0]).toEqual({ notes: t[5], device_name: t[7] });
        }),
        { numRuns: 40 },
      );
      // none of it reached the other account, and the tables are all still there
      expect((await s.api<Any>('GET', '/api/sessions', { token: b.token })).body.data.total).toBe(0);
      // The bystander's profile still has its initial values, so the first account's updates
      // changed no other row.
      expect((await s.api<Any>('GET', '/api/patients/me', { token: b.token })).body.data).toMatchObject({
        gender: null,
        medications: [],
      });
      // Exactly the two accounts from beforeAll. This holds only while the test runs before the
      // chat test below, which registers a third.
      expect((await s.app().db.query<{ n: number }>('SELECT count(*)::int AS n FROM users'))[0]!.n).toBe(2);
    });

    // The doubled backslash keeps the surrogate as a JSON escape, plain ASCII on the wire. Sent as
    // a raw character it would turn into U+FFFD when encoded as UTF-8, and the server would never
    // meet the case.
    it.each([
      ['a lone high surrogate', '{"deviceName":"a\\ud800b"}', 'POST', '/api/sessions'],
      [
        'a lone low surrogate',
        '{"messages":[{"role":"user","content":"x\\udc00y"}]}',
        'POST',
        '/api/ai/chat',
      ],
      [
        'a swapped pair',
        '{"name":"Ann \\udc00\\ud800","email":"swapped@example.test","password":"longenough"}',
        'POST',
        '/api/auth/register',
      ],
    ])('%s cannot be stored as sent: refused whole, never altered', async (_label, body, method, path) => {
      // One sum over the three tables serves all three routes; a row added to any of them by the
      // refused request would raise it.
      const before = await s
        .app()
        .db.query<{ n: number }>(
          'SELECT (SELECT count(*) FROM sessions) + (SELECT count(*) FROM chat_messages) + (SELECT count(*) FROM users) AS n',
        );
      const r = await s.api<Any>(method, path, { token: a.token, body });
      // The code is checked as well as the status, so a body refused for being broken JSON would
      // not count as this refusal.
      expect([r.status, r.body.code]).toEqual([400, 'VALIDATION_ERROR']);
      expect(
        await s
          .app()
          .db.query(
            'SELECT (SELECT count(*) FROM sessions) + (SELECT count(*) FROM chat_messages) + (SELECT count(*) FROM users) AS n',
          ),
      ).toEqual(before);
    });

    it('in chat messages and their history', async () => {
      // A fresh account, so its history holds nothing but the messages sent here.
      const c = await s.register('Chatter');
      const sent: string[] = [];
      for (const t of NASTY) {
        const res = await fetch(`${s.url}/api/ai/chat`, {
          method: 'POST',
          headers: { authorization: `Bearer ${c.token}`, 'content-type': 'application/json' },
          body: JSON.stringify({ messages: [{ role: 'user', content: t }] }),
        });
        expect(res.status).toBe(200);
        // The answer is read to its end before the next message goes out, which keeps the
        // exchanges one after another.
        await res.text();
        sent.push(t);
      }
      const history = (await s.api<Any>('GET', '/api/ai/chat/history', { token: c.token })).body.data;
      // The history also holds the assistant's side, so only the user's messages are compared, and
      // in the order they were sent.
      expect(history.filter((m: Any) => m.role === 'user').map((m: Any) => m.content)).toEqual(sent);
    });
  });
});
