/*
 * Checks the app's cached server data against a real server: session and report lists, their
 * details, and how generating, deleting and invalidating affect them. A test signs in a new
 * account, records sessions through the app's own client and clears the log; then it reads a
 * provider, waits for its notifier's `settled` and looks at the value or error. Requests are
 * counted from the client's log, which shows whether an answer came from the cache. The API, auth
 * and storage services are shared instances that each setup replaces, so the tests must run one
 * after another. The last block repeats the decoding on PostgreSQL, where number columns may
 * arrive in another form.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/test/harness';
import { ReportGenerationInput, ReportModel, ReportsPage } from '../../src/core/models/ReportModel';
import { SessionDetail, SessionsPage } from '../../src/core/models/SessionModel';
import { ApiService } from '../../src/core/services/ApiService';
import { AuthService } from '../../src/core/services/AuthService';
import { StorageService } from '../../src/core/services/StorageService';
import type { AsyncValue } from '../../src/providers/asyncValue';
import { MemoryLog } from '../../src/platform/Log';
import { MemorySecureStore } from '../../src/platform/SecureStore';
import { authProvider } from '../../src/providers/auth';
import { createScope, type Scope } from '../../src/providers/scope';
import {
  deleteReport,
  generateReport,
  invalidateReportsList,
  reportDetailProvider,
  reportsListProvider,
  sessionDetailProvider,
  sessionsListProvider,
} from '../../src/providers/serverData';
import { wireReading } from './fixtures';

const reading = (i: number, start: number) =>
  wireReading(start, i, { spO2: 96, heartRate: 70, heartRateCycle: 5, perfusionIndex: 2.5 });

/** A signed-in app run with `sessions` recorded sessions (through the app's own client). */
async function signedInWithData(
  server: TestServer,
  sessions: number,
): Promise<{ scope: Scope; log: MemoryLog; ids: string[] }> {
  // These calls replace the shared services. After a second call in the same test, the client acts
  // for the new account and the new store holds its token.
  const log = new MemoryLog();
  StorageService.configure({ secureStore: new MemorySecureStore() });
  ApiService.configure({ baseUrl: server.url, log });
  AuthService.configure();
  const scope = createScope();
  // A new account each time, so totals such as 3 sessions count this call's data alone although
  // the tests share a server.
  const account = await server.register('History Owner');
  await scope.read(authProvider.notifier).login(account.email, account.password);
  const api = ApiService.instance;
  const ids: string[] = [];
  // Sessions are created one after another, so `ids` runs from oldest to newest and the number in
  // the device name is the index into it.
  for (let s = 0; s < sessions; s++) {
    const { id } = (await api.post('/api/sessions', { deviceName: `Ovra Clip ${s}` })) as { id: string };
    const start = Date.now() - 60_000;
    // One batch with 25 readings and a single alert, which is where the expected totalReadings of
    // 25 and alertCount of 1 come from.
    await api.post('/api/readings/batch', {
      sessionId: id,
      readings: Array.from({ length: 25 }, (_, i) => reading(i, start)),
      alerts: [
        {
          type: 'spo2',
          severity: 'warning',
          value: 93,
          threshold: 94,
          message: 'SpO2 below 94%',
          recordedAt: new Date(start).toISOString(),
        },
      ],
    });
    await api.patch(`/api/sessions/${id}/end`, {
      notes: null,
      anemiaResult: 'no_anemia',
      anemiaRiskScore: 0.1,
      estimatedHbGdl: 13.8,
    });
    ids.push(id);
  }
  // Drops the lines of sign-in and seeding, so the request counts in a test start at zero.
  log.clear();
  return { scope, log, ids };
}

/**
 * Counts log lines that start with the request arrow and contain the fragment. Without the prefix,
 * another log line that mentions the same address would be counted as well.
 */
function requests(log: MemoryLog, fragment: string): number {
  return log.lines.filter((l) => l.message.startsWith('→ ') && l.message.includes(fragment)).length;
}

/**
 * Collects the states a provider passes through from now on. The current value is not reported on
 * subscribing, so the first entry is the first change.
 */
function states<T>(scope: Scope, p: Parameters<Scope['subscribe']>[0]): Array<AsyncValue<T>> {
  const seen: Array<AsyncValue<T>> = [];
  scope.subscribe(p, (v) => seen.push(v as AsyncValue<T>));
  return seen;
}

describe('server data caches (embedded database)', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  it('the session list: one request for any number of readers, newest first, decoded', async () => {
    const { scope, log, ids } = await signedInWithData(server, 3);
    // Reading the notifier starts the load, and the two subscriptions join it. The loading check
    // has to come before the wait for `settled`, as afterwards the value is there.
    const a = scope.read(sessionsListProvider(1).notifier);
    scope.subscribe(sessionsListProvider(1), () => undefined);
    scope.subscribe(sessionsListProvider(1), () => undefined);
    expect(scope.read(sessionsListProvider(1))).toMatchObject({ isLoading: true, hasValue: false });
    await a.settled;
    // Calling the provider function again with the same page must lead to the same notifier. If
    // each call made its own entry, every reader would send its own request.
    expect(scope.read(sessionsListProvider(1).notifier)).toBe(a);
    expect(requests(log, '/api/sessions?page=1&limit=10')).toBe(1);
    const page = scope.read(sessionsListProvider(1)).value!;
    expect(page).toBeInstanceOf(SessionsPage);
    expect(page).toMatchObject({ total: 3, page: 1, totalPages: 1 });
    // `ids` is oldest first, so its reverse is the newest-first order the list promises. It is
    // copied before reversing because reverse works in place.
    expect(page.sessions.map((s) => s.id)).toEqual([...ids].reverse());
    expect(page.sessions[0]).toMatchObject({
      deviceName: 'Ovra Clip 2',
      totalReadings: 25,
      alertCount: 1,
      minSpO2: 96,
      maxSpO2: 98,
    });
  });

  it('the session detail carries readings and alerts; unknown server members are ignored', async () => {
    const { scope, ids } = await signedInWithData(server, 1);
    const n = scope.read(sessionDetailProvider(ids[0]!).notifier);
    await n.settled;
    const d = scope.read(sessionDetailProvider(ids[0]!));
    expect(d.error).toBeUndefined();
    const detail = d.value!;
    expect(detail).toBeInstanceOf(SessionDetail);
    expect(detail.session.id).toBe(ids[0]);
    expect(detail.readings).toHaveLength(25);
    expect(detail.readings[0]).toMatchObject({ spO2: 96 });
    expect(detail.alerts[0]).toMatchObject({ severity: 'warning', message: 'SpO2 below 94%' });
  });

  it('an unknown id is the error state with the text form; an id is never read as a path', async () => {
    const { scope, log } = await signedInWithData(server, 0);
    // The second id would turn the path into /api/auth/me if it were inserted as it is. Encoded as
    // ..%2Fauth%2Fme it stays one path segment, so the server looks for a session of that name and
    // answers 404.
    for (const id of ['no-such-session', '../auth/me']) {
      const n = scope.read(sessionDetailProvider(id).notifier);
      await n.settled;
      expect(scope.read(sessionDetailProvider(id))).toMatchObject({ hasValue: false, isLoading: false });
      expect(scope.read(sessionDetailProvider(id)).error).toMatch(/^ApiException\(404, /);
    }
    expect(requests(log, '/api/sessions/..%2Fauth%2Fme')).toBe(1);
  });

  it('reports: generate, list, detail, delete with the list fetched again for every page', async () => {
    const { scope, log, ids } = await signedInWithData(server, 1);
    const weekly = await generateReport(new ReportGenerationInput('weekly'));
    const forSession = await generateReport(new ReportGenerationInput('session', ids[0]));
    expect(weekly).toBeInstanceOf(ReportModel);
    expect(weekly).toMatchObject({ type: 'weekly', sessionId: null });
    expect(forSession).toMatchObject({ type: 'session', sessionId: ids[0] });
    expect(forSession.generatedAt).toBeInstanceOf(Date);

    // Two pages are loaded although two reports fit on the first. Page 2 is there to prove that a
    // deletion refreshes every cached page.
    const page1 = scope.read(reportsListProvider(1).notifier);
    const page2 = scope.read(reportsListProvider(2).notifier);
    await Promise.all([page1.settled, page2.settled]);
    const list = scope.read(reportsListProvider(1)).value!;
    expect(list).toBeInstanceOf(ReportsPage);
    // Both sides are sorted, because the order of two reports made in quick succession is not what
    // this test is about.
    expect(list.reports.map((r) => r.id).sort()).toEqual([weekly.id, forSession.id].sort());

    const detail = scope.read(reportDetailProvider(weekly.id).notifier);
    await detail.settled;
    expect(scope.read(reportDetailProvider(weekly.id)).value).toMatchObject({
      id: weekly.id,
      title: weekly.title,
    });

    // Subscribed after both pages have settled, so the collected states are those the deletion
    // causes.
    const seen1 = states<ReportsPage>(scope, reportsListProvider(1));
    const seen2 = states<ReportsPage>(scope, reportsListProvider(2));
    log.clear();
    // The promise covers the refetch as well: the counts and final states are checked right after
    // it, with no further wait.
    await deleteReport(weekly.id, scope);
    expect(requests(log, `DELETE ${server.url}/api/reports/${weekly.id}`)).toBe(1);
    expect(requests(log, '/api/reports?page=1&limit=20')).toBe(1);
    expect(requests(log, '/api/reports?page=2&limit=20')).toBe(1);
    // The earlier list stays visible while it is fetched again.
    expect(seen1[0]).toMatchObject({ isLoading: true, hasValue: true, value: list });
    expect(seen1.at(-1)?.value?.reports.map((r) => r.id)).toEqual([forSession.id]);
    // Exactly two states, loading and then done: a second refetch of the page would add more.
    expect(seen2.map((s) => s.isLoading)).toEqual([true, false]);
  });

  it('a failed deletion reaches the caller and leaves the caches as they were', async () => {
    const { scope, log } = await signedInWithData(server, 0);
    const n = scope.read(reportsListProvider(1).notifier);
    await n.settled;
    const before = scope.read(reportsListProvider(1));
    log.clear();
    await expect(deleteReport('no-such-report', scope)).rejects.toMatchObject({ statusCode: 404 });
    // The same object as before, so the failed deletion did not even put the list into a loading
    // state.
    expect(scope.read(reportsListProvider(1))).toBe(before);
    expect(requests(log, '/api/reports?')).toBe(0);
  });

  it("generating a report for another account's session fails for the caller", async () => {
    const other = await signedInWithData(server, 1);
    // This second sign-in replaces the shared client. generateReport then runs as the new account
    // but with the first one's session id, and the server answers 404 as it would for an id that
    // does not exist.
    await signedInWithData(server, 0);
    await expect(generateReport(new ReportGenerationInput('session', other.ids[0]))).rejects.toMatchObject({
      statusCode: 404,
    });
  });

  it('invalidating while signed out ends in the error state, keeping the earlier value', async () => {
    const { scope } = await signedInWithData(server, 0);
    const n = scope.read(reportsListProvider(1).notifier);
    await n.settled;
    StorageService.configure({ secureStore: new MemorySecureStore() }); // the token is gone
    // Resolves although the refetch fails with 401. The failure is put into the state beside the
    // earlier value, so a reader can go on showing the old list.
    await invalidateReportsList(scope);
    const s = scope.read(reportsListProvider(1));
    expect(s).toMatchObject({ hasValue: true, isLoading: false });
    expect(s.error).toMatch(/^ApiException\(401, /);
  });
});

// Runs unless OVRA_TEST_SKIP_PG is 1, which lets a machine without PostgreSQL pass the rest of the
// file.
describe.skipIf(process.env.OVRA_TEST_SKIP_PG === '1')(
  'decoding answers of the PostgreSQL-backed server',
  () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startTestServer({ db: 'postgres' });
    });
    afterAll(() => server.stop());

    it('sessions, detail, reports and the profile decode with numbers as numbers', async () => {
      const { scope, ids } = await signedInWithData(server, 2);
      // Fetched past the app's models on purpose. A decoder could turn a numeric string into a
      // number and hide it, so the types are checked on the raw JSON.
      const raw = await server.api<{ data: { sessions: Array<Record<string, unknown>> } }>(
        'GET',
        '/api/sessions?page=1&limit=10',
        {
          token: (await StorageService.instance.read('ovra.jwt'))!,
        },
      );
      for (const key of [
        'avgSpO2',
        'minSpO2',
        'maxSpO2',
        'avgHeartRate',
        'totalReadings',
        'durationSeconds',
      ]) {
        expect(typeof raw.body.data.sessions[0]![key]).toBe('number');
      }

      // The log is not needed here; list and detail load side by side, and both must have settled
      // before their values are read.
      const list = scope.read(sessionsListProvider(1).notifier);
      const detail = scope.read(sessionDetailProvider(ids[1]!).notifier);
      await Promise.all([list.settled, detail.settled]);
      expect(scope.read(sessionsListProvider(1)).error).toBeUndefined();
      expect(scope.read(sessionsListProvider(1)).value?.sessions[0]).toMatchObject({
        id: ids[1],
        totalReadings: 25,
        alertCount: 1,
      });
      const session = scope.read(sessionsListProvider(1)).value!.sessions[0]!;
      // The expected figure fits readings that cycle through 96, 97 and 98: nine, eight and eight
      // of them sum to 2424, and 2424 / 25 = 96.96. One digit of precision allows a difference
      // below 0.05, so an average rounded to 97.0 passes and 96.9 does not.
      expect(session.avgSpO2).toBeCloseTo(96.96, 1);
      expect(scope.read(sessionDetailProvider(ids[1]!)).value?.readings[0]).toMatchObject({
        spO2: 96,
        heartRate: 70,
      });

      const report = await generateReport(new ReportGenerationInput('monthly'));
      const reports = scope.read(reportsListProvider(1).notifier);
      const one = scope.read(reportDetailProvider(report.id).notifier);
      await Promise.all([reports.settled, one.settled]);
      // The account is new and has generated one report, so the first entry of the list must be
      // that one.
      expect(scope.read(reportsListProvider(1)).value?.reports[0]?.id).toBe(report.id);
      expect(scope.read(reportDetailProvider(report.id)).value).toMatchObject({ type: 'monthly' });
    });
  },
);
