/*
 * Drives sign-in, registration, start-up restore and sign-out through the auth notifier against a
 * real server, with the credentials in a memory store. Each test builds an app run with freshApp,
 * calls the notifier, then compares three things: the state published in the scope, the keys left
 * in the store and, where it matters, the log. The server lives for the whole file, while store,
 * log and scope are replaced with every run. Some tests change the server's database directly to
 * reach states the app cannot create itself.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { freePort, startTestServer, type TestServer } from '../../../server/test/harness';
import { ApiService, TOKEN_KEY } from '../../src/core/services/ApiService';
import { AuthService, USER_KEY } from '../../src/core/services/AuthService';
import { StorageService } from '../../src/core/services/StorageService';
import { MemoryLog } from '../../src/platform/Log';
import { MemorySecureStore } from '../../src/platform/SecureStore';
import { AuthAuthenticated, AuthError, authProvider, AuthUnauthenticated } from '../../src/providers/auth';
import { patientProvider } from '../../src/providers/patient';
import { createScope, type Scope } from '../../src/providers/scope';
import { reportsListProvider, sessionsListProvider } from '../../src/providers/serverData';

let server: TestServer;
/**
 * These three always belong to the latest freshApp call. A test must call it before reading them,
 * or it looks at the previous run.
 */
let store: MemorySecureStore;
let log: MemoryLog;
let scope: Scope;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

/** A fresh app run: empty secure store, fresh services, fresh scope. */
function freshApp(baseUrl = server.url, secureStore = new MemorySecureStore()) {
  store = secureStore;
  log = new MemoryLog();
  StorageService.configure({ secureStore: store });
  ApiService.configure({ baseUrl, log });
  AuthService.configure();
  // The old scope goes before the new one is made, so no provider state is carried over. On the
  // first call there is none yet.
  scope?.dispose();
  scope = createScope();
  return { auth: scope.read(authProvider.notifier) };
}

beforeEach(() => {
  freshApp();
});

describe('sign-in and registration', () => {
  it('registration signs in, stores token and user, and the token works', async () => {
    const { auth } = freshApp();
    const email = `new.${Date.now()}@example.test`;
    await auth.register('Ana Lima', email, 'correct-horse');
    const state = scope.read(authProvider);
    expect(state).toBeInstanceOf(AuthAuthenticated);
    const { user, patient } = state as AuthAuthenticated;
    expect(user).toMatchObject({ email, name: 'Ana Lima' });
    expect(user.createdAt).toBeInstanceOf(Date);
    expect(patient?.userId).toBe(user.id);
    const token = await store.read(TOKEN_KEY);
    expect(token).toBeTruthy();
    // The stored user is the JSON form of the very user in the state, so the two cannot drift
    // apart unnoticed.
    expect(JSON.parse((await store.read(USER_KEY))!)).toEqual(user.toJson());
    // No token is passed here; the request succeeds only if the service adds the one registration
    // has just stored.
    const me = await ApiService.instance.get('/api/auth/me');
    expect((me['user'] as { id: string }).id).toBe(user.id);
    expect(log.text()).not.toContain(token!);
  });

  it('login with the right password signs in; a wrong one is AuthError with the server text, store untouched', async () => {
    const account = await server.register('Bo');
    const { auth } = freshApp();
    await auth.login(account.email, 'wrong-password');
    const failed = scope.read(authProvider);
    expect(failed).toBeInstanceOf(AuthError);
    expect((failed as AuthError).message).toMatch(/^ApiException\(401, [A-Z_]+\): /);
    // Nothing may be written before the server has accepted the password.
    expect(store.values.size).toBe(0);

    await auth.login(account.email, account.password);
    const state = scope.read(authProvider) as AuthAuthenticated;
    expect(state.user.id).toBe(account.user.id);
    expect(await store.read(TOKEN_KEY)).toBeTruthy();
  });

  it('a login answer without a patient profile is signed in with no patient', async () => {
    const account = await server.register('NoProfile');
    // Removes only the profile row. The account and its password stay valid, so the login itself
    // still succeeds.
    await server.app().db.query('DELETE FROM patients WHERE user_id = $1', [account.user.id]);
    const { auth } = freshApp();
    await auth.login(account.email, account.password);
    const state = scope.read(authProvider);
    expect(state).toBeInstanceOf(AuthAuthenticated);
    expect((state as AuthAuthenticated).patient).toBeNull();
  });

  it('a registration the server refuses (address taken) is AuthError', async () => {
    const account = await server.register('Taken');
    const { auth } = freshApp();
    await auth.register('Again', account.email, 'another-password');
    expect((scope.read(authProvider) as AuthError).message).toMatch(/^ApiException\(409, /);
  });
});

describe('published states', () => {
  it('each operation publishes loading first, then its outcome', async () => {
    const account = await server.register('States');
    const { auth } = freshApp();
    const kinds: string[] = [];
    // The subscriber hears changes only: the initial state is read separately below and is missing
    // from the list.
    scope.subscribe(authProvider, (s) => kinds.push(s.kind));
    expect(scope.read(authProvider).kind).toBe('initial');
    await auth.restoreSession();
    await auth.login(account.email, 'wrong-password');
    await auth.login(account.email, account.password);
    await auth.logout();
    await auth.register('States Again', `again.${Date.now()}@example.test`, 'long-enough');
    // Nine entries from five operations: two each for the restore, the refused login, the good
    // login and the registration, and a single one for the sign-out.
    expect(kinds).toEqual([
      'loading',
      'unauthenticated',
      'loading',
      'error',
      'loading',
      'authenticated',
      'unauthenticated',
      'loading',
      'authenticated',
    ]);
  });
});

describe('start-up restore', () => {
  it('with no token: signed out without any request', async () => {
    const { auth } = freshApp();
    await auth.restoreSession();
    expect(scope.read(authProvider)).toBeInstanceOf(AuthUnauthenticated);
    // An empty log proves that no request was made, since the API service logs each one it sends.
    expect(log.lines).toEqual([]);
  });

  it('with an empty token: signed out without any request and nothing deleted', async () => {
    const s = new MemorySecureStore();
    await s.write(TOKEN_KEY, '');
    await s.write(USER_KEY, '{"id":"x"}');
    const { auth } = freshApp(server.url, s);
    await auth.restoreSession();
    expect(scope.read(authProvider)).toBeInstanceOf(AuthUnauthenticated);
    expect(log.lines).toEqual([]);
    expect([...s.values.keys()].sort()).toEqual([TOKEN_KEY, USER_KEY]);
  });

  it('with a valid token: signed in as that account with its patient, the store unchanged', async () => {
    const account = await server.register('Restored');
    const s = new MemorySecureStore();
    // Only the token is stored, without a user, so the account and patient in the state must come
    // from the server.
    await s.write(TOKEN_KEY, account.token);
    const { auth } = freshApp(server.url, s);
    await auth.restoreSession();
    const state = scope.read(authProvider) as AuthAuthenticated;
    expect(state.user.id).toBe(account.user.id);
    expect(state.patient?.id).toBe(account.patient['id']);
    // Restoring does not write the user entry that login and registration leave behind.
    expect(s.values.get(USER_KEY)).toBeUndefined();
  });

  // The setups are functions because the table is built before beforeAll has run, when the server
  // has no URL yet. The second row uses a valid token, so only the failed connection can explain
  // the sign-out.
  it.each([
    ['a rejected token', async () => ({ url: server.url, token: 'not-a-token' })],
    [
      'the server unreachable',
      async () => ({ url: `http://127.0.0.1:${await freePort()}`, token: (await server.register()).token }),
    ],
  ])('with %s: both keys deleted, signed out', async (_name, setup) => {
    const { url, token } = await setup();
    const s = new MemorySecureStore();
    await s.write(TOKEN_KEY, token);
    // A user entry is present as well, so the size of 0 below shows that both keys went and not
    // just the token.
    await s.write(USER_KEY, '{}');
    const { auth } = freshApp(url, s);
    await auth.restoreSession();
    expect(scope.read(authProvider)).toBeInstanceOf(AuthUnauthenticated);
    expect(s.values.size).toBe(0);
  });

  it('with a secure store that cannot be read: both keys deleted, signed out', async () => {
    const s = new MemorySecureStore();
    await s.write(TOKEN_KEY, 'sealed-with-a-lost-key');
    await s.write(USER_KEY, 'sealed');
    // Only reading is broken, and only on this instance. Deleting still works, and the check below
    // looks at the values directly because a read would reject.
    s.read = () => Promise.reject(new Error('Secure store key is missing'));
    const { auth } = freshApp(server.url, s);
    await auth.restoreSession();
    expect(scope.read(authProvider)).toBeInstanceOf(AuthUnauthenticated);
    expect(s.values.size).toBe(0);
  });
});

describe('sign-out', () => {
  it('deletes the credentials, later requests carry no token, account objects are fresh', async () => {
    const first = await server.register('First');
    const second = await server.register('Second');
    const { auth } = freshApp();
    await auth.login(first.email, first.password);

    const patientA = scope.read(patientProvider.notifier);
    // The first account's data is fully loaded before the sign-out, so anything left over would be
    // there for the second account to see.
    await patientA.loaded;
    const sessionsA = scope.read(sessionsListProvider(1).notifier);
    const reportsA = scope.read(reportsListProvider(1).notifier);
    await Promise.all([sessionsA.settled, reportsA.settled]);
    expect(scope.read(patientProvider).value?.userId).toBe(first.user.id);

    const order: string[] = [];
    // The hook still finds the token, so it can make signed-in requests. Its own asynchronous read
    // also shows that logout waits for it: otherwise 'done' could come first, or the token could
    // already be gone.
    auth.onBeforeSignOut(async () => {
      order.push(`hook saw token: ${(await store.read(TOKEN_KEY)) !== null}`);
    });
    await auth.logout();
    order.push('done');
    expect(order).toEqual(['hook saw token: true', 'done']);
    expect(scope.read(authProvider)).toBeInstanceOf(AuthUnauthenticated);
    expect(store.values.size).toBe(0);

    // The error is turned into a value to inspect. A 401 shows that the request went out without
    // the old token.
    const err = await ApiService.instance.get('/api/auth/me').catch((e: unknown) => e);
    expect(err).toMatchObject({ statusCode: 401 });

    await auth.login(second.email, second.password);
    const patientB = scope.read(patientProvider.notifier);
    // Compared by identity: equal contents would not be enough, as a reused object could still
    // carry the first account's data.
    expect(patientB).not.toBe(patientA);
    expect(scope.read(sessionsListProvider(1).notifier)).not.toBe(sessionsA);
    expect(scope.read(reportsListProvider(1).notifier)).not.toBe(reportsA);
    // The fresh profile shows the second account at once, never the first.
    expect(scope.read(patientProvider).value?.userId).toBe(second.user.id);
    await patientB.loaded;
    expect(scope.read(patientProvider).value?.userId).toBe(second.user.id);
  });

  it('a failing sign-out hook does not keep the user signed in', async () => {
    const account = await server.register();
    const { auth } = freshApp();
    await auth.login(account.email, account.password);
    // The rejection must stop neither the logout call, which still resolves, nor the deletion of
    // the credentials.
    auth.onBeforeSignOut(() => Promise.reject(new Error('recorder failed')));
    await auth.logout();
    expect(scope.read(authProvider)).toBeInstanceOf(AuthUnauthenticated);
    expect(store.values.size).toBe(0);
  });

  it('a 401 from another request leaves the sign-in and the token alone', async () => {
    const account = await server.register();
    const { auth } = freshApp();
    await auth.login(account.email, account.password);
    // With its account gone the stored token is refused by the server, though the app has done
    // nothing to end the sign-in.
    await server.app().db.query('DELETE FROM users WHERE id = $1', [account.user.id]);
    await expect(ApiService.instance.get('/api/sessions')).rejects.toMatchObject({ statusCode: 401 });
    expect(scope.read(authProvider)).toBeInstanceOf(AuthAuthenticated);
    expect(await store.read(TOKEN_KEY)).toBeTruthy();
  });

  it('setPatient while signed out changes nothing', async () => {
    const { auth } = freshApp();
    // Moves the state from initial to signed out, the case under test.
    await auth.restoreSession();
    const before = scope.read(authProvider);
    auth.setPatient(null);
    // The very same object is expected, so publishing an equal copy would fail too.
    expect(scope.read(authProvider)).toBe(before);
  });
});
