/*
 * Holds the account as a frozen object that is decoded from JSON, written back to JSON, and
 * changed by making copies. Decoding and copying both end in the constructor, so each instance is
 * frozen and has null, not undefined, for an unknown creation time.
 */
import { asObject, isoOrNull, lenientDate, requiredString } from '../utils/jsonDecoding';

/** The signed-in account. */
export class UserModel {
  readonly id: string;
  readonly email: string;
  readonly name: string;
  readonly createdAt: Date | null;

  constructor(fields: { id: string; email: string; name: string; createdAt?: Date | null }) {
    this.id = fields.id;
    this.email = fields.email;
    this.name = fields.name;
    // Folds an omitted value into null, so readers have one absent case to handle.
    this.createdAt = fields.createdAt ?? null;
    Object.freeze(this);
  }

  /** "id", "email" and "name" are required text; a "createdAt" that is no date-time is absent. */
  static fromJson(json: unknown): UserModel {
    const o = asObject(json, 'UserModel');
    return new UserModel({
      id: requiredString(o, 'id', 'UserModel'),
      email: requiredString(o, 'email', 'UserModel'),
      name: requiredString(o, 'name', 'UserModel'),
      createdAt: lenientDate(o['createdAt']),
    });
  }

  /**
   * Gives the members in a fixed order and writes createdAt as text or null, a form that fromJson
   * reads back to an equal account.
   */
  toJson(): { id: string; email: string; name: string; createdAt: string | null } {
    return { id: this.id, email: this.email, name: this.name, createdAt: isoOrNull(this.createdAt) };
  }

  /**
   * Returns a new account with the same id, which can't be changed here. Leaving out email or name
   * keeps the old one. For createdAt, undefined keeps the old date while null clears it, which is
   * why it is compared with undefined instead of using `??`.
   */
  copyWith(fields: { email?: string; name?: string; createdAt?: Date | null }): UserModel {
    return new UserModel({
      id: this.id,
      email: fields.email ?? this.email,
      name: fields.name ?? this.name,
      createdAt: fields.createdAt === undefined ? this.createdAt : fields.createdAt,
    });
  }
}
