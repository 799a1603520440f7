import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { hashPassword, unknownUserHash, verifyPassword } from '../auth';
import { ApiError, unauthorized, validation } from '../errors';
import { clientAddress, requireUser } from '../http';
import { clearAttempts, giveBack, takeAttempt } from '../rateLimits';
import { authDataSchema, errorEnvelope, loginBody, meDataSchema, ok, registerBody } from '../schemas';
import { findPatient } from '../store/patients';
import { createAccount, findLogin } from '../store/users';
import type { RouteContext } from './context';

/** The app's own rule: something@something.something, no white space. */
const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

const failed = (): ApiError => unauthorized('Invalid email or password');

export function authRoutes(app: FastifyInstance, { db, tokens, config }: RouteContext): void {
  app.post<{ Body: { name: string; email: string; password: string } }>(
    '/api/auth/register',
    {
      config: { public: true },
      schema: {
        summary: 'Create an account (and its empty patient profile); answers like login',
        body: registerBody,
        response: { 201: ok(authDataSchema), '4xx': errorEnvelope },
      },
    },
    async (req, reply) => {
      const name = req.body.name.trim();
      const email = req.body.email.trim().toLowerCase();
      if ([...name].length < 2) throw validation('name', 'name must be at least 2 characters');
      if (!EMAIL_PATTERN.test(email)) throw validation('email', 'email is not a valid address');
      // counted before the work, in one statement, so a burst from one address creates at most the limit
      await takeAttempt(db, 'register', clientAddress(req), config.rateLimitRegister);
      const hash = await hashPassword(req.body.password);
      const userId = randomUUID();
      try {
        const out = await createAccount(db, { id: userId, email, name, passwordHash: hash });
        reply.code(201);
        return { success: true, data: { token: await tokens.sign(userId), ...out } };
      } catch (err) {
        if ((err as { code?: string }).code === '23505')
          throw new ApiError(409, 'EMAIL_TAKEN', 'An account with this email already exists');
        throw err;
      }
    },
  );

  app.post<{ Body: { email: string; password: string } }>(
    '/api/auth/login',
    {
      config: { public: true },
      schema: {
        summary: 'Sign in; a wrong email and a wrong password give the same answer',
        body: loginBody,
        response: { 200: ok(authDataSchema), '4xx': errorEnvelope },
      },
    },
    async (req) => {
      const email = req.body.email.trim().toLowerCase();
      // Failures are limited per email and client address, so a stranger elsewhere cannot lock the owner out,
      // and per email overall, so many addresses together cannot guess on. Each attempt is counted before the
      // password is checked (one atomic statement), so a burst tries at most the limit; a success gives back.
      const pairKey = `${email} ${clientAddress(req)}`;
      const pair = await takeAttempt(db, 'login', pairKey, config.rateLimitLogin);
      let overall;
      try {
        overall = await takeAttempt(db, 'login-email', email, config.rateLimitLoginEmail);
      } catch (err) {
        await giveBack(db, pair);
        throw err;
      }
      const found = await findLogin(db, email);
      // the same work whether or not the email exists
      const good = await verifyPassword(
        req.body.password,
        found ? found.passwordHash : await unknownUserHash(),
      );
      if (!found || !good) throw failed();
      await clearAttempts(db, 'login', pairKey);
      await giveBack(db, overall);
      const user = found.user;
      return {
        success: true,
        data: {
          token: await tokens.sign(user.id, user.tokenVersion),
          user,
          patient: await findPatient(db, user.id),
        },
      };
    },
  );

  app.get(
    '/api/auth/me',
    {
      schema: {
        summary: 'The account of the token, with its patient profile',
        response: { 200: ok(meDataSchema), '4xx': errorEnvelope },
      },
    },
    async (req) => {
      const user = requireUser(req);
      return { success: true, data: { user, patient: await findPatient(db, user.id) } };
    },
  );
}
