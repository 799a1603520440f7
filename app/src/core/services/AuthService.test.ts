/*
 * Checks what `AuthService` makes of unusual sign-in and restore answers, with the real
 * `ApiService` between it and a loopback server. The server wraps whatever `data` holds in a
 * success envelope, whatever the path, so a test sets `data` first and then calls the service.
 * Store and services are rebuilt before each test, so what the store holds at the end comes from
 * that test alone.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLog } from '../../platform/Log';
import { MemorySecureStore } from '../../platform/SecureStore';
import { DecodingError } from '../utils/jsonDecoding';
import { ApiService, TOKEN_KEY } from './ApiService';
import { AuthService, USER_KEY } from './AuthService';
import { StorageService } from './StorageService';

// Answers that the real server never sends, from a small stand-in.
let data: unknown;
let server: Server;
let store: MemorySecureStore;
let auth: AuthService;

beforeAll(async () => {
  server = createServer((req, res) => {
    // `end` fires only once the request body has been consumed, so without this no answer would be
    // sent.
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ success: true, data }));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
});
afterAll(() => new Promise((r) => server.close(r)));

beforeEach(() => {
  store = new MemorySecureStore();
  const storage = StorageService.configure({ secureStore: store });
  // No `secureStore` is passed, so the token hook falls back to `StorageService.maybeInstance` at
  // request time.
  const api = ApiService.configure({
    baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    log: new MemoryLog(),
  });
  auth = AuthService.configure({ api, storage });
});

const user = { id: 'u1', email: 'a@b.c', name: 'Ana', createdAt: '2024-03-05T10:00:00.000Z' };
const patient = { id: 'p1', userId: 'u1' };

describe('AuthService sign-in answers', () => {
  it.each<[string, unknown]>([
    ['without "patient"', { token: 't', user }],
    ['with a null "patient"', { token: 't', user, patient: null }],
  ])('%s: signed in with no patient, token then user stored', async (_name, answer) => {
    data = answer;
    const r = await auth.login('a@b.c', 'pw');
    expect(r.patient).toBeNull();
    expect(r.user.id).toBe('u1');
    expect(store.values.get(TOKEN_KEY)).toBe('t');
    // Compared as text, so the order of the keys and the unchanged `createdAt` string count too.
    expect(store.values.get(USER_KEY)).toBe(JSON.stringify(user));
  });

  it('with a patient: decoded by the profile rules', async () => {
    data = { token: 't', user, patient: { ...patient, heightCm: '170' } };
    expect((await auth.register('Ana', 'a@b.c', 'pw')).patient?.heightCm).toBe(170);
  });

  // Several rows pair a good token with a broken user or patient, so the whole answer has to be
  // decoded before the first write. The list reaches the service as `{ data: [user] }`, because
  // the client wraps what is not an object, and so has no `token`.
  it.each<[string, unknown]>([
    ['without "token"', { user, patient }],
    ['with a numeric token', { token: 5, user }],
    ['with an empty token', { token: '', user }],
    ['without "user"', { token: 't', patient }],
    ['with a user missing its name', { token: 't', user: { id: 'u1', email: 'a@b.c' } }],
    ['with a patient that is text', { token: 't', user, patient: 'p1' }],
    ['with a patient missing its id', { token: 't', user, patient: { userId: 'u1' } }],
    ['that is a list', [user]],
  ])('%s: fails with a decoding error and stores nothing', async (_name, answer) => {
    data = answer;
    await expect(auth.login('a@b.c', 'pw')).rejects.toThrow(DecodingError);
    expect(store.values.size).toBe(0);
  });

  it('restore with an undecodable "me" answer deletes both keys', async () => {
    await store.write(TOKEN_KEY, 't');
    await store.write(USER_KEY, '{}');
    // The request itself succeeds and only the decoding fails. Unlike `login`, which rejects,
    // `restoreSession` answers that with null.
    data = { user: { id: 1 } };
    expect(await auth.restoreSession()).toBeNull();
    expect(store.values.size).toBe(0);
  });

  it('restore with a "me" answer without patient is signed in without one and writes nothing', async () => {
    await store.write(TOKEN_KEY, 't');
    data = { user };
    const r = await auth.restoreSession();
    expect(r?.user.email).toBe('a@b.c');
    expect(r?.patient).toBeNull();
    // Lists all keys, so storing the fetched user here would fail the test.
    expect([...store.values.keys()]).toEqual([TOKEN_KEY]);
  });
});
