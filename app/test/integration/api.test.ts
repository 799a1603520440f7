/*
 * Sends real requests through the app's API and sign-in services and checks how a refusal surfaces
 * and what reaches the log. Each test first calls client(), which configures the shared services
 * with an empty store and a fresh log, and then inspects those two objects. Both tests use one
 * server, started before them and stopped after them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/test/harness';
import { ApiException, ApiService, TOKEN_KEY } from '../../src/core/services/ApiService';
import { AuthService } from '../../src/core/services/AuthService';
import { StorageService } from '../../src/core/services/StorageService';
import { exceptionText } from '../../src/core/utils/exceptionText';
import { MemoryLog } from '../../src/platform/Log';
import { MemorySecureStore } from '../../src/platform/SecureStore';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

/**
 * Configures the services anew, so a token or log line from an earlier test cannot show up in the
 * next one.
 */
function client() {
  const log = new MemoryLog();
  const store = new MemorySecureStore();
  StorageService.configure({ secureStore: store });
  const api = ApiService.configure({ baseUrl: server.url, log });
  AuthService.configure();
  return { api, log, store };
}

/**
 * A request that succeeds resolves to undefined here and fails the instance check, so an
 * unexpected success cannot pass unnoticed.
 */
async function failure(p: Promise<unknown>): Promise<ApiException> {
  const e = await p.then(
    () => undefined,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(ApiException);
  return e as ApiException;
}

describe('ApiService against the real server', () => {
  it('turns the server error envelope into ApiException with its status, code and message', async () => {
    const { api } = client();
    const refused = await failure(
      api.post('/api/auth/register', { name: 'A', email: 'a@example.test', password: 'short' }),
    );
    expect(refused.statusCode).toBe(400);
    expect(refused.code).not.toBe('UNKNOWN');
    expect(refused.message).not.toBe('Request failed');
    expect(exceptionText(refused)).toBe(`ApiException(400, ${refused.code}): ${refused.message}`);

    // Nobody has signed in through this client, so the request goes out without a token.
    const anonymous = await failure(api.get('/api/sessions', { page: 1, limit: 10 }));
    expect(anonymous.statusCode).toBe(401);
  });

  it('logs one line per request and response, and never the token or the password', async () => {
    const { log, store } = client();
    const email = `log.${Date.now()}@example.test`;
    const password = 'a-secret-password';
    await AuthService.instance.register('Logged', email, password);
    await AuthService.instance.login(email, password);
    await ApiService.instance.get('/api/sessions', { page: 1, limit: 10 });
    // The 404 is swallowed because only its two log lines matter here.
    await ApiService.instance.delete('/api/reports/none').catch(() => undefined);
    const token = (await store.read(TOKEN_KEY))!;
    expect(log.lines.map((l) => `${l.level} ${l.message}`)).toEqual([
      `debug → POST ${server.url}/api/auth/register`,
      `debug ← 201 ${server.url}/api/auth/register`,
      `debug → POST ${server.url}/api/auth/login`,
      `debug ← 200 ${server.url}/api/auth/login`,
      `debug → GET ${server.url}/api/sessions?page=1&limit=10`,
      `debug ← 200 ${server.url}/api/sessions?page=1&limit=10`,
      `debug → DELETE ${server.url}/api/reports/none`,
      `debug ← 404 ${server.url}/api/reports/none`,
    ]);
    // The token is also searched for piece by piece, split at its dots, so logging just one part
    // of it would fail too.
    for (const secret of [token, ...token.split('.'), password]) expect(log.text()).not.toContain(secret);
  });
});
