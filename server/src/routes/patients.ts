/*
 * Serves the signed-in account's own patient profile, read with GET and replaced with PUT. Both
 * handlers take the account from requireUser and never an id from the request, so a caller reaches
 * only their own profile.
 */
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../http';
import type { PatientUpdate } from '../records';
import { errorEnvelope, ok, patientBody, patientSchema } from '../schemas';
import { ensurePatient, findPatient, updatePatient } from '../store/patients';
import type { RouteContext } from './context';

export function patientRoutes(app: FastifyInstance, { db }: RouteContext): void {
  app.get(
    '/api/patients/me',
    {
      schema: {
        summary: "The account's patient profile (twelve members)",
        response: { 200: ok(patientSchema), '4xx': errorEnvelope },
      },
    },
    async (req) => {
      const user = requireUser(req);
      // Must run before the read: the non-null assertion on findPatient below relies on a profile
      // existing by then, even on an account's first visit.
      await ensurePatient(db, user.id);
      return { success: true, data: (await findPatient(db, user.id))! };
    },
  );

  app.put<{ Body: PatientUpdate }>(
    '/api/patients/me',
    {
      schema: {
        summary:
          'Replace the profile with the ten members sent (each present, null where none); answers the stored record',
        body: patientBody,
        response: { 200: ok(patientSchema), '4xx': errorEnvelope },
      },
    },
    async (req) => {
      const user = requireUser(req);
      return { success: true, data: await updatePatient(db, user.id, req.body) };
    },
  );
}
