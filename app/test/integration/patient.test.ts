/*
 * Runs the patient state against a real server and checks how it stays in step with the signed-in
 * state. Each test signs in a newly registered account through signedIn, reads the notifier, whose
 * creation starts a load exposed as loaded, and then compares what patientProvider and
 * authProvider show. Where the order of answers matters, gate holds back chosen responses until
 * the test releases them. The server is shared by the tests, while store, services and scope are
 * set up anew by each signedIn call.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/test/harness';
import { PatientModel } from '../../src/core/models/PatientModel';
import { ApiService } from '../../src/core/services/ApiService';
import { AuthService } from '../../src/core/services/AuthService';
import { StorageService } from '../../src/core/services/StorageService';
import { MemoryLog } from '../../src/platform/Log';
import { MemorySecureStore } from '../../src/platform/SecureStore';
import { AuthAuthenticated, authProvider } from '../../src/providers/auth';
import { patientProvider } from '../../src/providers/patient';
import { createScope, type Scope } from '../../src/providers/scope';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

/** Holds back the answers of requests that match until released. */
function gate(match: (method: string, url: string) => boolean) {
  // The executors below run at once, so both functions are assigned before gate returns; the
  // exclamation marks tell the type checker so.
  let release!: () => void;
  let arrived!: () => void;
  const opened = new Promise<void>((r) => (release = r));
  const answered = new Promise<void>((r) => (arrived = r));
  const fetcher: typeof fetch = async (input, init) => {
    // The real request completes first and only its answer is held. Once answered resolves, the
    // server has therefore already acted on the request.
    const res = await fetch(input, init);
    if (match(init?.method ?? 'GET', String(input))) {
      arrived();
      // After release the promise stays resolved, so later matching requests pass without waiting.
      await opened;
    }
    return res;
  };
  return { fetcher, release, answered };
}

/**
 * The services are configured before the scope and the login that use them. Without opts.fetch the
 * service gets undefined for it.
 */
async function signedIn(
  opts: { fetch?: typeof fetch } = {},
): Promise<{ scope: Scope; log: MemoryLog; userId: string }> {
  const log = new MemoryLog();
  StorageService.configure({ secureStore: new MemorySecureStore() });
  ApiService.configure({ baseUrl: server.url, log, fetch: opts.fetch });
  AuthService.configure();
  const scope = createScope();
  const account = await server.register('Profile Owner');
  await scope.read(authProvider.notifier).login(account.email, account.password);
  return { scope, log, userId: account.user.id };
}

/**
 * The overrides are spread last, so they win over the defaults. The id is a marker: the tests
 * expect the server's own id in the stored record.
 */
function profile(
  userId: string,
  over: Partial<ConstructorParameters<typeof PatientModel>[0]> = {},
): PatientModel {
  return new PatientModel({
    id: 'ignored-by-server',
    userId,
    dateOfBirth: new Date(Date.UTC(1990, 4, 14)),
    gender: 'Female',
    heightCm: 165.5,
    weightKg: 58,
    bloodType: 'O+',
    medicalConditions: ['Asthma', 'COPD'],
    medications: ['Iron'],
    emergencyContact: 'Ana',
    emergencyPhone: '+351 900 000 000',
    ...over,
  });
}

describe('patientProvider', () => {
  it('shows the signed-in patient at once, then the server record', async () => {
    const { scope, userId } = await signedIn();
    const n = scope.read(patientProvider.notifier);
    // Nothing is awaited between creating the notifier and this read, so the value can only come
    // from the signed-in state and not from the server's answer.
    const first = scope.read(patientProvider);
    expect(first).toMatchObject({ isLoading: false, hasValue: true });
    expect(first.value?.userId).toBe(userId);
    await n.loaded;
    expect(scope.read(patientProvider).value?.userId).toBe(userId);
  });

  it('update publishes the record at once, then the stored one, also into the signed-in state', async () => {
    const { scope, userId } = await signedIn();
    const n = scope.read(patientProvider.notifier);
    await n.loaded;
    const seen: Array<PatientModel | null | undefined> = [];
    // Subscribed after the first load has ended, so the list holds only what update publishes.
    scope.subscribe(patientProvider, (v) => seen.push(v.value));
    const edited = profile(userId);
    const done = n.update(edited);
    // Checked before done is awaited: the very object passed in must be visible synchronously.
    expect(scope.read(patientProvider).value).toBe(edited);
    await done;
    const stored = scope.read(patientProvider).value!;
    expect(stored).not.toBe(edited);
    expect(stored.id).not.toBe('ignored-by-server');
    // The stored record is a different object with another id, so the two are compared by the
    // fields an update sends.
    expect(stored.toUpdateBody()).toEqual(edited.toUpdateBody());
    expect(seen).toEqual([edited, stored]);
    expect((scope.read(authProvider) as AuthAuthenticated).patient).toBe(stored);
  });

  it("the wizard's early update stays published even when the first load answers after it", async () => {
    const g = gate((method, url) => method === 'GET' && url.endsWith('/api/patients/me'));
    const { scope, userId } = await signedIn({ fetch: g.fetcher });
    const n = scope.read(patientProvider.notifier);
    const edited = profile(userId, { gender: 'Male' });
    // The gate matches only the GET, so this PUT finishes while the first load is still waiting
    // for its answer.
    await n.update(edited);
    const stored = scope.read(patientProvider).value!;
    expect(stored.gender).toBe('Male');
    g.release();
    await n.loaded;
    // Identity is required: the late answer may not replace the record, not even with an equal
    // copy.
    expect(scope.read(patientProvider).value).toBe(stored);
    expect((scope.read(authProvider) as AuthAuthenticated).patient?.gender).toBe('Male');
  });

  it('a refused update reaches the caller, keeps the optimistic record, leaves the signed-in state', async () => {
    const { scope, userId } = await signedIn();
    const n = scope.read(patientProvider.notifier);
    await n.loaded;
    const authBefore = scope.read(authProvider);
    // A blood type of 10,000 characters is what makes the server answer 400.
    const bad = profile(userId, { bloodType: 'x'.repeat(10_000) });
    await expect(n.update(bad)).rejects.toMatchObject({ name: 'ApiException', statusCode: 400 });
    expect(scope.read(patientProvider).value).toBe(bad);
    // The same object as before shows that the refused record was not passed on to the signed-in
    // state.
    expect(scope.read(authProvider)).toBe(authBefore);
  });

  it('a failed load with nothing shown is the error state; with a patient shown it is silent', async () => {
    const { scope } = await signedIn();
    // Signed-in state with a patient: the failure is dropped.
    ApiService.configure({ baseUrl: 'http://127.0.0.1:9', log: new MemoryLog() });
    // Created after the service was pointed at an address expected to refuse connections, so its
    // first load fails while the login's patient is already shown.
    const n = scope.read(patientProvider.notifier);
    await n.loaded;
    expect(scope.read(patientProvider)).toMatchObject({ hasValue: true, error: undefined });

    // Nothing to show: the error state with the text form.
    scope.read(authProvider.notifier).setPatient(null);
    // The patient was cleared first; otherwise the notifier created by the next read would again
    // start with one to show.
    scope.discard(patientProvider);
    await scope.read(patientProvider.notifier).loaded;
    const s = scope.read(patientProvider);
    expect(s).toMatchObject({ hasValue: false, value: undefined });
    // The error is held as text, not as an exception object; a network failure carries status 0.
    expect(s.error).toMatch(/^ApiException\(0, NETWORK\): /);
  });

  it('values stored by the server decode (decimals, lists)', async () => {
    const { scope, userId } = await signedIn();
    // Written straight into the database before the notifier exists, so its first load has to
    // decode the columns: a decimal must come out as a number and a text array as a list.
    await server
      .app()
      .db.query(
        `UPDATE patients SET height_cm = 172.5, medical_conditions = ARRAY['Asthma','COPD'] WHERE user_id = $1`,
        [userId],
      );
    const n = scope.read(patientProvider.notifier);
    await n.loaded;
    expect(scope.read(patientProvider).value).toMatchObject({
      heightCm: 172.5,
      medicalConditions: ['Asthma', 'COPD'],
    });
  });

  it('an update answered after sign-out never reaches the next account', async () => {
    const g = gate((method, url) => method === 'PUT' && url.endsWith('/api/patients/me'));
    const { scope, userId } = await signedIn({ fetch: g.fetcher });
    const auth = scope.read(authProvider.notifier);
    const n = scope.read(patientProvider.notifier);
    await n.loaded;
    const pending = n.update(profile(userId, { gender: 'Other' }));
    await g.answered; // the server has stored it; the answer is held back
    await auth.logout();
    const next = await server.register('Next Account');
    await auth.login(next.email, next.password);
    // Read before the release, so the next account's notifier exists when the old answer arrives.
    const fresh = scope.read(patientProvider.notifier);
    g.release();
    await pending;
    await fresh.loaded;
    expect((scope.read(authProvider) as AuthAuthenticated).patient?.userId).toBe(next.user.id);
    expect(scope.read(patientProvider).value?.userId).toBe(next.user.id);
    // The old update set "Other"; a null gender shows that it did not leak into the new account.
    expect(scope.read(patientProvider).value?.gender).toBeNull();
  });
});
