// A fleet of simulated phones, run as its own program on a test host: each registers, starts a session and
// streams readings the way the app's recorder does — a queue, one batch in flight at a time holding the oldest
// queued readings (up to a maximum) with the alerts they raised; a failed batch stays queued and goes again on the
// next tick, merged with what was recorded meanwhile. Then each ends its session, and the whole fleet checks
// what the database holds against what was recorded. Prints "streaming" once every session has started, and
// one line "RESULT <json>" at the end.
//
//   node --import tsx phones.ts '<json options>'
import pg from 'pg';

interface Options {
  base: string;
  /** Direct PostgreSQL URL for the final check (not through the pooler). */
  databaseUrl: string;
  phones: number;
  readingsPerPhone: number;
  /** Readings recorded per tick and the tick, in ms (25 a second is the sensor's pace; the test runs faster). */
  perTick: number;
  tickMs: number;
  maxBatch: number;
  /** Every n-th reading raises an alert. */
  alertEvery: number;
  /** How long a phone keeps retrying a batch before the run is given up on. */
  giveUpMs: number;
}

const opts = JSON.parse(process.argv[2] ?? '{}') as Options;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Answer {
  status: number;
  body: { success?: boolean; data?: Record<string, unknown> } | null;
}

const tally = { requests: 0, failed: 0, statuses: {} as Record<string, number> };

async function call(method: string, path: string, body: unknown, token?: string): Promise<Answer> {
  tally.requests++;
  try {
    const res = await fetch(opts.base + path, {
      method,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(15_000),
    });
    const text = await res.text();
    if (res.status >= 400) {
      tally.failed++;
      tally.statuses[res.status] = (tally.statuses[res.status] ?? 0) + 1;
    }
    let parsed: Answer['body'] = null;
    try {
      parsed = JSON.parse(text) as Answer['body'];
    } catch {
      // a proxy's own error page
    }
    return { status: res.status, body: parsed };
  } catch (err) {
    tally.failed++;
    const key = (err as Error).name === 'TimeoutError' ? 'timeout' : 'network';
    tally.statuses[key] = (tally.statuses[key] ?? 0) + 1;
    return { status: 0, body: null };
  }
}

/** The recorder's rule: network failures, 408, 429 and 5xx are tried again; anything else is a fault here. */
const retryable = (s: number) => s === 0 || s === 408 || s === 429 || s >= 500;

async function until(what: string, fn: () => Promise<Answer>, ok: (a: Answer) => boolean): Promise<Answer> {
  const t0 = Date.now();
  for (;;) {
    const a = await fn();
    if (ok(a)) return a;
    if (!retryable(a.status)) throw new Error(`${what}: ${a.status} ${JSON.stringify(a.body)}`);
    if (Date.now() - t0 > opts.giveUpMs) throw new Error(`${what}: still failing after ${opts.giveUpMs} ms`);
    await sleep(opts.tickMs);
  }
}

interface Reading {
  recordedAt: string;
  [k: string]: unknown;
}

/** Times to the microsecond, as a phone may send them; distinct per phone and reading. */
function readingAt(phone: number, i: number): Reading {
  // never a whole millisecond, so the text comes back with all six digits
  const us = Date.parse('2026-11-02T22:00:00.000Z') * 1000 + i * 40_000 + 1 + ((phone * 7 + i) % 998);
  const iso = new Date(Math.floor(us / 1000)).toISOString();
  const recordedAt = `${iso.slice(0, 23)}${String(us % 1000).padStart(3, '0')}Z`;
  return {
    spO2: 90 + (i % 9),
    heartRate: 60 + (i % 30),
    perfusionIndex: 2.5,
    spO2Status: i % 9 === 0 ? 'low' : 'normal',
    signalQuality: 'good',
    rRatio: 0.51,
    irDc: 51234.56789,
    redDc: 40321.123,
    confidence: 0.9137,
    recordedAt,
    anemiaResult: 'noAnemia',
    anemiaRiskScore: 10,
    estimatedHbGdl: 14.1,
    anemiaConfidence: 0.8,
    anemiaHeadline: 'No signs of anemia',
  };
}

interface Phone {
  n: number;
  token: string;
  sessionId: string;
  recorded: Reading[];
  alerts: number;
  queue: Array<{ reading: Reading; alert: Record<string, unknown> | null }>;
  batches: number;
  retries: number;
}

async function startPhone(n: number, stamp: string): Promise<Phone> {
  const email = `phone${n}.${stamp}@example.test`;
  const reg = await until(
    'register',
    () => call('POST', '/api/auth/register', { name: `Phone ${n}`, email, password: `pass-word-${n}` }),
    (a) => a.status === 201 || a.status === 409,
  );
  let token = reg.body?.data?.token as string | undefined;
  if (!token) {
    // registered by an attempt whose answer was lost
    const login = await until(
      'login',
      () => call('POST', '/api/auth/login', { email, password: `pass-word-${n}` }),
      (a) => a.status === 200,
    );
    token = login.body!.data!.token as string;
  }
  const sess = await until(
    'start session',
    () => call('POST', '/api/sessions', { deviceName: 'Ovra Clip' }, token),
    (a) => a.status === 201,
  );
  return {
    n,
    token,
    sessionId: sess.body!.data!.id as string,
    recorded: [],
    alerts: 0,
    queue: [],
    batches: 0,
    retries: 0,
  };
}

async function stream(p: Phone): Promise<void> {
  const t0 = Date.now();
  let failingSince: number | null = null;
  for (let tick = 0; ; tick++) {
    // record this tick's readings
    for (let k = 0; k < opts.perTick && p.recorded.length < opts.readingsPerPhone; k++) {
      const i = p.recorded.length;
      const reading = readingAt(p.n, i);
      p.recorded.push(reading);
      const alert =
        i % opts.alertEvery === opts.alertEvery - 1
          ? {
              type: 'spo2_low',
              severity: 'warning',
              value: reading.spO2,
              threshold: 94,
              message: `Warning: SpO2 at ${String(reading.spO2)}%`,
              recordedAt: reading.recordedAt,
            }
          : null;
      if (alert) p.alerts++;
      p.queue.push({ reading, alert });
    }
    if (p.queue.length > 0) {
      const batch = p.queue.slice(0, opts.maxBatch);
      const body = {
        sessionId: p.sessionId,
        readings: batch.map((q) => q.reading),
        alerts: batch.flatMap((q) => (q.alert ? [q.alert] : [])),
      };
      const a = await call('POST', '/api/readings/batch', body, p.token);
      p.batches++;
      if (a.status === 200) {
        p.queue.splice(0, batch.length);
        failingSince = null;
      } else if (retryable(a.status)) {
        p.retries++;
        failingSince ??= Date.now();
        if (Date.now() - failingSince > opts.giveUpMs)
          throw new Error(`phone ${p.n}: batches failing for ${opts.giveUpMs} ms`);
      } else {
        throw new Error(`phone ${p.n}: batch refused ${a.status} ${JSON.stringify(a.body)}`);
      }
    }
    if (p.recorded.length >= opts.readingsPerPhone && p.queue.length === 0) return;
    // the next tick comes at its time, whatever the last request took
    const next = t0 + (tick + 1) * opts.tickMs;
    await sleep(Math.max(0, next - Date.now()));
  }
}

async function main(): Promise<void> {
  const stamp = `${process.pid}.${Date.now().toString(36)}`;
  const phones: Phone[] = [];
  // a few at a time, as phones come online
  for (let i = 0; i < opts.phones; i += 10)
    phones.push(
      ...(await Promise.all(
        Array.from({ length: Math.min(10, opts.phones - i) }, (_, k) => startPhone(i + k, stamp)),
      )),
    );
  process.stdout.write('streaming\n');
  const t0 = Date.now();
  await Promise.all(phones.map(stream));
  const streamSeconds = (Date.now() - t0) / 1000;
  for (const p of phones) {
    await until(
      'end session',
      () => call('PATCH', `/api/sessions/${p.sessionId}/end`, {}, p.token),
      (a) => a.status === 200,
    );
  }

  // what the database holds, read directly (not through the pooler or the server)
  const client = new pg.Client({ connectionString: opts.databaseUrl });
  await client.connect();
  const ids = phones.map((p) => p.sessionId);
  const q = async (sql: string, params: unknown[] = []) =>
    (await client.query(sql, params)).rows as Array<Record<string, unknown>>;
  const perSession = await q(
    `SELECT s.id, s.user_id, s.total_readings, s.alert_count, (SELECT count(*)::int FROM alerts a WHERE a.session_id = s.id) AS alerts
     FROM sessions s WHERE s.id = ANY($1::text[])`,
    [ids],
  );
  const hasRows = (await q(`SELECT to_regclass('readings') IS NOT NULL AS t`))[0]!.t === true;
  const rowCounts = hasRows
    ? new Map(
        (
          await q(
            `SELECT session_id, count(*)::int AS n, count(DISTINCT recorded_at)::int AS d FROM readings WHERE session_id = ANY($1::text[]) GROUP BY 1`,
            [ids],
          )
        ).map((r) => [r.session_id as string, { n: Number(r.n), distinct: Number(r.d) }]),
      )
    : null;
  const sessionsPerUser = await q(
    `SELECT count(*)::int AS n FROM sessions WHERE user_id = ANY($1::text[]) GROUP BY user_id`,
    [perSession.map((r) => r.user_id)],
  );
  await client.end();

  // and through the API: the stored count, and every reading it shows is one that was recorded, time for time
  const problems: string[] = [];
  for (const p of phones) {
    const row = perSession.find((r) => r.id === p.sessionId);
    const want = p.recorded.length;
    if (!row) {
      problems.push(`phone ${p.n}: session missing`);
      continue;
    }
    if (Number(row.total_readings) !== want)
      problems.push(`phone ${p.n}: total_readings ${String(row.total_readings)} ≠ ${want}`);
    if (Number(row.alerts) !== p.alerts || Number(row.alert_count) !== p.alerts)
      problems.push(
        `phone ${p.n}: alerts ${String(row.alerts)} / alert_count ${String(row.alert_count)} ≠ ${p.alerts}`,
      );
    const rc = rowCounts?.get(p.sessionId);
    if (rowCounts && (rc?.n !== want || rc.distinct !== want))
      problems.push(`phone ${p.n}: reading rows ${JSON.stringify(rc)} ≠ ${want}`);
    const d = await until(
      'detail',
      () => call('GET', `/api/sessions/${p.sessionId}`, undefined, p.token),
      (a) => a.status === 200,
    );
    const data = d.body!.data! as { storedReadings: number; readings: Reading[]; alerts: unknown[] };
    if (data.storedReadings !== want)
      problems.push(`phone ${p.n}: storedReadings ${data.storedReadings} ≠ ${want}`);
    const sent = new Map(p.recorded.map((r) => [r.recordedAt, r]));
    for (const r of data.readings) {
      const mine = sent.get(r.recordedAt);
      if (!mine) {
        problems.push(`phone ${p.n}: a reading at ${r.recordedAt} that was never recorded`);
        break;
      }
      if (r.irDc !== mine.irDc || r.spO2 !== mine.spO2)
        problems.push(`phone ${p.n}: reading ${r.recordedAt} changed`);
    }
    if (data.alerts.length !== p.alerts)
      problems.push(`phone ${p.n}: detail shows ${data.alerts.length} alerts ≠ ${p.alerts}`);
  }
  // a date of birth sent as a plain date is that day whatever the database's time zone
  const profile = {
    dateOfBirth: '1984-05-17',
    gender: null,
    heightCm: null,
    weightKg: null,
    bloodType: null,
    medicalConditions: [],
    medications: [],
    emergencyContact: null,
    emergencyPhone: null,
    avatarBase64: null,
  };
  const put = await until(
    'profile',
    () => call('PUT', '/api/patients/me', profile, phones[0]!.token),
    (a) => a.status === 200,
  );
  if (put.body?.data?.dateOfBirth !== '1984-05-17T00:00:00.000Z')
    problems.push(`date of birth came back as ${String(put.body?.data?.dateOfBirth)}`);
  const doubledSessions = sessionsPerUser.filter((r) => Number(r.n) !== 1).length;
  if (doubledSessions > 0) problems.push(`${doubledSessions} accounts hold more than one session`);
  const result = {
    phones: phones.length,
    readings: phones.reduce((n, p) => n + p.recorded.length, 0),
    alerts: phones.reduce((n, p) => n + p.alerts, 0),
    batches: phones.reduce((n, p) => n + p.batches, 0),
    retriedBatches: phones.reduce((n, p) => n + p.retries, 0),
    streamSeconds,
    readingRowsChecked: rowCounts !== null,
    ...tally,
    problems,
  };
  process.stdout.write(`RESULT ${JSON.stringify(result)}\n`);
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    process.stdout.write(
      `RESULT ${JSON.stringify({ error: String((err as Error).stack ?? err), ...tally })}\n`,
    );
    process.exit(1);
  },
);
