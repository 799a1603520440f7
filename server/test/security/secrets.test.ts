// No secret in any line the server process writes: the server run as its own process at the most verbose log
// level, with a database password, a signing secret and an assistant key configured, through sign-up, sign-in
// (right and wrong), token use (good and spoiled), uploads, refusals and an assistant that cannot be reached.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort, sharedPostgresCluster, skipPg } from '../harness';
import { readings } from '../fixtures';
import { call, spawnServer } from '../reliability/child';

/* eslint-disable @typescript-eslint/no-explicit-any -- answers are read member by member */
type Any = any;

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

const JWT_SECRET = 'jwt-secret-Qz7-never-in-a-log-0123456789abcdef';
const LLM_KEY = 'sk-llm-key-Pw9-never-in-a-log';
const DB_PASSWORD = 'db-pass-Kx4-never-in-a-log';
const PASSWORD = 'user-pass-Mv2-never-in-a-log';
const WRONG = 'wrong-pass-Hb8-never-in-a-log';

describe('secrets and the server log', () => {
  it('no password, token, signing secret, assistant key or database password in any line', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'ovra-secrets-'));
    dirs.push(dataDir);
    const env: Record<string, string> = {
      OVRA_DATA_DIR: dataDir,
      OVRA_PORT: '0',
      OVRA_LOG_LEVEL: 'trace',
      OVRA_JWT_SECRET: JWT_SECRET,
      // nothing listens there: every assistant call fails over to the local answers, with a warning
      OVRA_LLM_URL: `http://127.0.0.1:${await freePort()}/v1`,
      OVRA_LLM_MODEL: 'm',
      OVRA_LLM_API_KEY: LLM_KEY,
    };
    if (!skipPg) {
      // the test cluster trusts loopback, so any password gets in; the point is that it is never written out
      const url = new URL(await (await sharedPostgresCluster()).createDatabase());
      url.password = DB_PASSWORD;
      env.DATABASE_URL = url.toString();
    }
    const server = await spawnServer(env);
    const url = server.url;
    const email = 'secret.keeper@example.test';
    const reg = await call<Any>(url, 'POST', '/api/auth/register', {
      body: { name: 'Secret Keeper', email, password: PASSWORD },
    });
    expect(reg.status).toBe(201);
    const login = await call<Any>(url, 'POST', '/api/auth/login', { body: { email, password: PASSWORD } });
    const token: string = login.body.data.token;
    const tokens = [reg.body.data.token as string, token];
    expect((await call(url, 'POST', '/api/auth/login', { body: { email, password: WRONG } })).status).toBe(
      401,
    );
    expect(
      (
        await call(url, 'POST', '/api/auth/login', {
          body: { email: 'nobody@example.test', password: WRONG },
        })
      ).status,
    ).toBe(401);
    expect(
      (await call(url, 'POST', '/api/auth/register', { body: { name: 'Again', email, password: PASSWORD } }))
        .status,
    ).toBe(409);
    expect((await call(url, 'GET', '/api/auth/me', { token })).status).toBe(200);
    expect((await call(url, 'GET', '/api/auth/me', { token: `${token}x` })).status).toBe(401);
    expect(
      (await call(url, 'GET', `/api/sessions?token=${token}&password=${PASSWORD}`, { token })).status,
    ).toBe(200);
    const sess = (await call<Any>(url, 'POST', '/api/sessions', { token, body: { deviceName: 'Ovra' } })).body
      .data;
    expect(
      (
        await call(url, 'POST', '/api/readings/batch', {
          token,
          body: { sessionId: sess.id, readings: readings(50) },
        })
      ).status,
    ).toBe(200);
    expect(
      (
        await call(url, 'POST', '/api/readings/batch', {
          token,
          body: { sessionId: sess.id, readings: [{ password: PASSWORD }] },
        })
      ).status,
    ).toBe(400);
    // bodies that fail to parse or are too large still carry a secret inside
    for (const body of [
      `{"password":"${PASSWORD}"`,
      JSON.stringify({ email, password: PASSWORD, pad: 'x'.repeat(9 * 1024 * 1024) }),
    ]) {
      // the server may answer 413 and close before the whole body is written
      const status = await fetch(`${url}/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body,
      }).then(
        (r) => r.status,
        () => 413,
      );
      expect(status).toBeGreaterThanOrEqual(400);
    }
    const chat = await fetch(`${url}/api/ai/chat`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ messages: [{ role: 'user', content: 'How is my oxygen?' }] }),
    });
    expect(chat.status).toBe(200);
    expect(await chat.text()).toContain('[DONE]');
    const insight = await call(url, 'POST', '/api/ai/live-insight', {
      token,
      body: {
        spO2: 97,
        heartRate: 70,
        status: 'normal',
        signalQuality: 'good',
        elapsedSeconds: 3,
        anemiaResult: 'noAnemia',
        anemiaRiskScore: 1,
        estimatedHbGdl: 14,
      },
    });
    expect(insight.status).toBe(200);
    expect((await server.kill('SIGTERM')).code).toBe(0);

    const out = server.output();
    const lines = out.split('\n').filter((l) => l.trim() !== '');
    expect(lines.length).toBeGreaterThan(20);
    expect(out).toMatch(/incoming request/); // every request was logged
    expect(out).toMatch(/"level":(40|50)/); // and the failed assistant calls
    const secrets = [
      JWT_SECRET,
      LLM_KEY,
      DB_PASSWORD,
      PASSWORD,
      WRONG,
      ...tokens,
      ...tokens.map((t) => t.split('.')[2]!),
    ];
    const leaks = lines.filter((l) => secrets.some((s) => l.includes(s)));
    expect(leaks).toEqual([]);
    console.info(
      `[reliability] server log: ${lines.length} lines at trace level searched for ${secrets.length} secrets`,
    );
  });
});
