import {
  asObject,
  fail,
  isoOrNull,
  lenientDate,
  optionalString,
  requiredString,
  textForm,
  toDecimal,
} from '../utils/jsonDecoding';

const RECORD = 'PatientModel';

export interface PatientFields {
  id: string;
  userId: string;
  dateOfBirth?: Date | null;
  gender?: string | null;
  heightCm?: number | null;
  weightKg?: number | null;
  bloodType?: string | null;
  medicalConditions?: readonly string[];
  medications?: readonly string[];
  emergencyContact?: string | null;
  emergencyPhone?: string | null;
  avatarBase64?: string | null;
}

/** The ten members a profile update sends: everything but "id" and "userId". */
export interface PatientUpdateBody {
  [key: string]: unknown;
  dateOfBirth: string | null;
  gender: string | null;
  heightCm: number | null;
  weightKg: number | null;
  bloodType: string | null;
  medicalConditions: string[];
  medications: string[];
  emergencyContact: string | null;
  emergencyPhone: string | null;
  avatarBase64: string | null;
}

export type PatientJson = { id: string; userId: string } & PatientUpdateBody;

/** The account's medical profile. */
export class PatientModel {
  readonly id: string;
  readonly userId: string;
  readonly dateOfBirth: Date | null;
  readonly gender: string | null;
  readonly heightCm: number | null;
  readonly weightKg: number | null;
  readonly bloodType: string | null;
  readonly medicalConditions: readonly string[];
  readonly medications: readonly string[];
  readonly emergencyContact: string | null;
  readonly emergencyPhone: string | null;
  readonly avatarBase64: string | null;

  constructor(f: PatientFields) {
    this.id = f.id;
    this.userId = f.userId;
    this.dateOfBirth = f.dateOfBirth ?? null;
    this.gender = f.gender ?? null;
    this.heightCm = f.heightCm ?? null;
    this.weightKg = f.weightKg ?? null;
    this.bloodType = f.bloodType ?? null;
    this.medicalConditions = Object.freeze([...(f.medicalConditions ?? [])]);
    this.medications = Object.freeze([...(f.medications ?? [])]);
    this.emergencyContact = f.emergencyContact ?? null;
    this.emergencyPhone = f.emergencyPhone ?? null;
    this.avatarBase64 = f.avatarBase64 ?? null;
    Object.freeze(this);
  }

  /** Tolerant where the profile allows it: numbers may be text, lists may be text, bad dates are absent. */
  static fromJson(json: unknown): PatientModel {
    const o = asObject(json, RECORD);
    const dob = o['dateOfBirth'];
    if (dob !== undefined && dob !== null && typeof dob !== 'string')
      fail(RECORD, 'dateOfBirth', 'text or null', dob);
    return new PatientModel({
      id: requiredString(o, 'id', RECORD),
      userId: requiredString(o, 'userId', RECORD),
      dateOfBirth: lenientDate(dob),
      gender: optionalString(o, 'gender', RECORD),
      heightCm: PatientModel._toDouble(o['heightCm']),
      weightKg: PatientModel._toDouble(o['weightKg']),
      bloodType: optionalString(o, 'bloodType', RECORD),
      medicalConditions: PatientModel._toList(o['medicalConditions']),
      medications: PatientModel._toList(o['medications']),
      emergencyContact: optionalString(o, 'emergencyContact', RECORD),
      emergencyPhone: optionalString(o, 'emergencyPhone', RECORD),
      avatarBase64: optionalString(o, 'avatarBase64', RECORD),
    });
  }

  /** null gives none, a number itself, anything else its text parsed as a number (none if not one). */
  static _toDouble(v: unknown): number | null {
    return toDecimal(v);
  }

  /**
   * A JSON list, text holding a JSON list, or comma-separated text; each entry in its text form.
   * Empty text and any other kind of value give no entries.
   */
  static _toList(v: unknown): string[] {
    if (Array.isArray(v)) return v.map(textForm);
    if (typeof v !== 'string' || v === '') return [];
    try {
      const parsed: unknown = JSON.parse(v);
      if (Array.isArray(parsed)) return parsed.map(textForm);
    } catch {
      // not JSON: comma-separated text
    }
    return v
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== '');
  }

  /** All twelve keys, absent values as null. */
  toJson(): PatientJson {
    return { id: this.id, userId: this.userId, ...this.toUpdateBody() };
  }

  /** The body of a profile update: the ten members besides "id" and "userId", each present. */
  toUpdateBody(): PatientUpdateBody {
    return {
      dateOfBirth: isoOrNull(this.dateOfBirth),
      gender: this.gender,
      heightCm: this.heightCm,
      weightKg: this.weightKg,
      bloodType: this.bloodType,
      medicalConditions: [...this.medicalConditions],
      medications: [...this.medications],
      emergencyContact: this.emergencyContact,
      emergencyPhone: this.emergencyPhone,
      avatarBase64: this.avatarBase64,
    };
  }

  /** A given value replaces its field; an omitted (or null) one keeps it. id, userId and avatar always stay. */
  copyWith(f: {
    dateOfBirth?: Date | null;
    gender?: string | null;
    heightCm?: number | null;
    weightKg?: number | null;
    bloodType?: string | null;
    medicalConditions?: readonly string[] | null;
    medications?: readonly string[] | null;
    emergencyContact?: string | null;
    emergencyPhone?: string | null;
  }): PatientModel {
    return new PatientModel({
      id: this.id,
      userId: this.userId,
      dateOfBirth: f.dateOfBirth ?? this.dateOfBirth,
      gender: f.gender ?? this.gender,
      heightCm: f.heightCm ?? this.heightCm,
      weightKg: f.weightKg ?? this.weightKg,
      bloodType: f.bloodType ?? this.bloodType,
      medicalConditions: f.medicalConditions ?? this.medicalConditions,
      medications: f.medications ?? this.medications,
      emergencyContact: f.emergencyContact ?? this.emergencyContact,
      emergencyPhone: f.emergencyPhone ?? this.emergencyPhone,
      avatarBase64: this.avatarBase64,
    });
  }
}
