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

/** The stored password hash of an account, or null when it is gone. */
export async function passwordHashOf(db: Queryable, userId: string): Promise<string | null> {
  const rows = await db.query<{ password_hash: string }>(`SELECT password_hash FROM users WHERE id = $1`, [
    userId,
  ]);
  return rows[0]?.password_hash ?? null;
}

export async function setTimeZone(db: Queryable, userId: string, timeZone: string): Promise<void> {
  await db.query(`UPDATE users SET time_zone = $2 WHERE id = $1`, [userId, timeZone]);
}

/**
 * Sets a new password hash and moves the token version on, only over the hash just checked (of two changes at
 * once, the second finds it gone): the new version, or null when the hash had changed.
 */
export async function changePassword(
  db: Queryable,
  userId: string,
  newHash: string,
  checkedHash: string,
): Promise<number | null> {
  const rows = await db.query<{ token_version: number }>(
    `UPDATE users SET password_hash = $2, token_version = token_version + 1 WHERE id = $1 AND password_hash = $3
     RETURNING token_version`,
    [userId, newHash, checkedHash],
  );
  return rows[0] ? rows[0].token_version : null;
}

/** Deletes the account; every table of the account hangs off users with ON DELETE CASCADE. */
export async function deleteAccount(db: Queryable, userId: string): Promise<void> {
  await db.query(`DELETE FROM users WHERE id = $1`, [userId]);
}
