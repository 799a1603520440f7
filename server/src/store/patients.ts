import { randomUUID } from 'node:crypto';
import type { Queryable } from '../db';
import type { PatientRecord, PatientUpdate } from '../records';
import { mapPatient, PATIENT_COLS } from '../store';

// An account's patient profile: exactly one per account.

export async function findPatient(db: Queryable, userId: string): Promise<PatientRecord | null> {
  const rows = await db.query(`SELECT ${PATIENT_COLS} FROM patients WHERE user_id = $1`, [userId]);
  return rows[0] ? mapPatient(rows[0]) : null;
}

/** Every account has exactly one profile; one lost by an older release is made again, empty. */
export async function ensurePatient(db: Queryable, userId: string): Promise<void> {
  await db.query(`INSERT INTO patients (id, user_id) VALUES ($1, $2) ON CONFLICT (user_id) DO NOTHING`, [
    randomUUID(),
    userId,
  ]);
}

/** Replaces the profile's ten members with those given; answers the stored record. */
export async function updatePatient(db: Queryable, userId: string, b: PatientUpdate): Promise<PatientRecord> {
  await ensurePatient(db, userId);
  const rows = await db.query(
    `UPDATE patients SET date_of_birth = $2, gender = $3, height_cm = $4, weight_kg = $5, blood_type = $6,
       medical_conditions = ARRAY(SELECT jsonb_array_elements_text($7::jsonb)),
       medications = ARRAY(SELECT jsonb_array_elements_text($8::jsonb)),
       emergency_contact = $9, emergency_phone = $10, avatar_base64 = $11, updated_at = now()
     WHERE user_id = $1 RETURNING ${PATIENT_COLS}`,
    [
      userId,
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
  return mapPatient(rows[0]!);
}
