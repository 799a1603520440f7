import { randomUUID } from 'node:crypto';
import type { Db, Queryable } from '../db';
import type { PatientRecord, UserRecord } from '../records';
import { mapPatient, mapUser, PATIENT_COLS, USER_COLS } from '../store';

// Accounts: sign-up, sign-in lookups and the token's account.

export async function findUser(db: Queryable, userId: string): Promise<UserRecord | null> {
  const rows = await db.query(`SELECT ${USER_COLS} FROM users WHERE id = $1`, [userId]);
  return rows[0] ? mapUser(rows[0]) : null;
}

/** The account of an email with its stored password hash, for sign-in. */
export async function findLogin(
  db: Queryable,
  email: string,
): Promise<{ user: UserRecord; passwordHash: string } | null> {
  const rows = await db.query(`SELECT ${USER_COLS}, password_hash FROM users WHERE email = $1`, [email]);
  const row = rows[0];
  return row ? { user: mapUser(row), passwordHash: String(row.password_hash) } : null;
}

/**
 * A new account with its empty patient profile, in one transaction. An email already taken fails with the
 * database's unique violation (code 23505).
 */
export async function createAccount(
  db: Db,
  a: { id: string; email: string; name: string; passwordHash: string },
): Promise<{ user: UserRecord; patient: PatientRecord }> {
  return db.transaction(async (tx) => {
    const users = await tx.query(
      `INSERT INTO users (id, email, name, password_hash) VALUES ($1, $2, $3, $4) RETURNING ${USER_COLS}`,
      [a.id, a.email, a.name, a.passwordHash],
    );
    const patients = await tx.query(
      `INSERT INTO patients (id, user_id) VALUES ($1, $2) RETURNING ${PATIENT_COLS}`,
      [randomUUID(), a.id],
    );
    return { user: mapUser(users[0]!), patient: mapPatient(patients[0]!) };
  });
}
