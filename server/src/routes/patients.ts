import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../http';
import type { PatientUpdate } from '../records';
import { errorEnvelope, ok, patientBody, patientSchema } from '../schemas';
import { findPatient, mapPatient, PATIENT_COLS } from '../store';
import type { Queryable } from '../db';
import type { RouteContext } from './context';

/** Every account has exactly one profile; one lost by an older release is made again, empty. */
async function ensurePatient(db: Queryable, userId: string): Promise<void> {
  await db.query(`INSERT INTO patients (id, user_id) VALUES ($1, $2) ON CONFLICT (user_id) DO NOTHING`, [
    randomUUID(),
    userId,
  ]);
}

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
      const b = req.body;
      await ensurePatient(db, user.id);
      const rows = await db.query(
        `UPDATE patients SET date_of_birth = $2, gender = $3, height_cm = $4, weight_kg = $5, blood_type = $6,
           medical_conditions = ARRAY(SELECT jsonb_array_elements_text($7::jsonb)),
           medications = ARRAY(SELECT jsonb_array_elements_text($8::jsonb)),
           emergency_contact = $9, emergency_phone = $10, avatar_base64 = $11, updated_at = now()
         WHERE user_id = $1 RETURNING ${PATIENT_COLS}`,
        [
          user.id,
          // a plain date is midnight UTC whatever time zone the database runs in
          typeof b.dateOfBirth === 'string' && /^\d{4}-\d\d-\d\d$/.test(b.dateOfBirth)
            ? `${b.dateOfBirth}T00:00:00Z`
            : b.dateOfBirth,
          b.gender,
          b.heightCm,
          b.weightKg,
          b.bloodType,
          JSON.stringify(b.medicalConditions ?? []),
          JSON.stringify(b.medications ?? []),
          b.emergencyContact,
          b.emergencyPhone,
          b.avatarBase64,
        ],
      );
      return { success: true, data: mapPatient(rows[0]!) };
    },
  );
}
