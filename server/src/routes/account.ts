/*
 * Serves the signed-in user's own account: its time zone, its password, its deletion and a ZIP of
 * its data. The handlers take the user from requireUser and work on that id, so no account id is
 * read from a request. Changing the password and deleting the account both pass through
 * checkPassword first, which counts an attempt before it compares anything. The hash it returns
 * travels on into changePassword, tying the change to the password that was checked.
 */
import type { FastifyInstance } from 'fastify';
import { hashPassword, verifyPassword } from '../auth';
import { validation } from '../errors';
import { clearAttempts, giveBack, takeAttempt } from '../rateLimits';
import { accountZip } from '../exports/archive';
import { requireUser } from '../http';
import { errorEnvelope, ok, passwordChangeBody, passwordConfirmBody, record, timeZoneBody } from '../schemas';
import { localDate, canonicalTimeZone, isTimeZone } from '../timeZone';
import { changePassword, deleteAccount, passwordHashOf, setTimeZone } from '../store/users';
import { attachment } from './downloads';
import type { RouteContext } from './context';

const timeZoneAnswer = ok(record({ timeZone: { type: 'string' } }));

export function accountRoutes(app: FastifyInstance, { db, tokens, config }: RouteContext): void {
  /**
   * The account's password checked; the hash it was checked against is returned. A wrong one counts against
   * the account under the sign-in limit (counted before the check, so a burst tries at most the limit).
   */
  async function checkPassword(userId: string, password: string, field: string): Promise<string> {
    // The count is kept per account and shared by password change and deletion, so wrong tries at
    // one use up the other. A refusal by the limiter is not caught here and ends the request
    // before the hash is read.
    const attempt = await takeAttempt(db, 'account-password', userId, config.rateLimitLogin);
    const hash = await passwordHashOf(db, userId);
    // An account without a hash gets the same answer as a wrong password, and verifyPassword is
    // never handed null. Throwing here leaves the attempt counted.
    if (hash === null || !(await verifyPassword(password, hash)))
      throw validation(field, 'The password is not correct');
    await giveBack(db, attempt);
    return hash;
  }

  app.get(
    '/api/account/time-zone',
    {
      schema: {
        summary: 'The time zone kept with the account ("UTC" until the app sends one)',
        response: { 200: timeZoneAnswer, '4xx': errorEnvelope },
      },
    },
    async (req) => ({ success: true, data: { timeZone: requireUser(req).timeZone } }),
  );

  app.put<{ Body: { timeZone: string } }>(
    '/api/account/time-zone',
    {
      schema: {
        summary:
          "Keep the phone's IANA time zone with the account: report texts, exports and new sessions use it",
        body: timeZoneBody,
        response: { 200: timeZoneAnswer, '4xx': errorEnvelope },
      },
    },
    async (req) => {
      const user = requireUser(req);
      if (!isTimeZone(req.body.timeZone))
        throw validation('timeZone', 'timeZone must be an IANA time zone name such as "Europe/Berlin"');
      // The canonical name is what gets stored and answered, so it may differ from the spelling
      // the client sent; the client should keep the answer.
      const timeZone = canonicalTimeZone(req.body.timeZone);
      await setTimeZone(db, user.id, timeZone);
      return { success: true, data: { timeZone } };
    },
  );

  app.post<{ Body: { currentPassword: string; newPassword: string } }>(
    '/api/account/password',
    {
      schema: {
        summary: 'Change the password: every token issued before stops working; the answer carries a new one',
        body: passwordChangeBody,
        response: { 200: ok(record({ token: { type: 'string' } })), '4xx': errorEnvelope },
      },
    },
    async (req) => {
      const user = requireUser(req);
      // What comes back is the stored hash, not the password typed; changePassword needs it to
      // tell whether the password has changed in the meantime.
      const old = await checkPassword(user.id, req.body.currentPassword, 'currentPassword');
      const hash = await hashPassword(req.body.newPassword);
      // only over the password just checked: of two changes at once, the second finds it gone
      const version = await changePassword(db, user.id, hash, old);
      if (version === null) throw validation('currentPassword', 'The password is not correct');
      // Signed with the version changePassword returned: the change ends the older tokens, so
      // without this one the caller would be signed out by its own request.
      return { success: true, data: { token: await tokens.sign(user.id, version) } };
    },
  );

  app.delete<{ Body: { password: string } }>(
    '/api/account',
    {
      schema: {
        summary:
          'Delete the account and everything in it (profile, sessions, readings, alerts, reports, chat), confirmed by its password',
        body: passwordConfirmBody,
        response: { 200: ok(record({ deleted: { type: 'boolean' } })), '4xx': errorEnvelope },
      },
    },
    async (req) => {
      const user = requireUser(req);
      await checkPassword(user.id, req.body.password, 'password');
      await deleteAccount(db, user.id);
      // Runs after the deletion, so a failed deletion keeps its count, and a finished one leaves
      // no counter under the old id.
      await clearAttempts(db, 'account-password', user.id);
      return { success: true, data: { deleted: true } };
    },
  );

  app.get(
    '/api/account/export.zip',
    {
      schema: {
        summary: "All of the account's data as one ZIP: account.json and one CSV of readings per session",
        download: { mediaType: 'application/zip', description: 'ZIP archive' },
        response: { '4xx': errorEnvelope },
      },
    },
    async (req, reply) => {
      const user = requireUser(req);
      // Awaited before the headers are set, so a failure while the archive is being opened is
      // still answered as an ordinary error. The date in the file name is today in the account's
      // zone.
      const stream = await accountZip(db, user);
      attachment(reply, 'application/zip', `ovra-data-${localDate(Date.now(), user.timeZone)}.zip`);
      return reply.send(stream);
    },
  );
}
