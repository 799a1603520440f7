/*
 * Checks that an account survives the trip to JSON and back, that an unusable creation time is
 * dropped without failing the record, and that missing or wrongly typed text members raise
 * DecodingError.
 */
import { describe, expect, it } from 'vitest';
import { DecodingError } from '../utils/jsonDecoding';
import { UserModel } from './UserModel';

describe('UserModel', () => {
  it('round-trips through its JSON form with the keys in order', () => {
    const u = UserModel.fromJson({
      id: 'u1',
      email: 'a@b.c',
      name: 'Ana',
      createdAt: '2024-03-05T10:00:00+01:00',
      role: 'x',
    });
    // Comparing the serialized text also fixes the key order. The time comes back in UTC, so 10:00
    // at +01:00 is written as 09:00Z, and the unknown role is gone.
    expect(JSON.stringify(u.toJson())).toBe(
      '{"id":"u1","email":"a@b.c","name":"Ana","createdAt":"2024-03-05T09:00:00.000Z"}',
    );
    expect(UserModel.fromJson(JSON.parse(JSON.stringify(u.toJson())))).toEqual(u);
  });

  // Even a number that would be a valid timestamp in milliseconds counts as absent, since a date
  // has to arrive as text.
  it.each([undefined, null, 'later', 1709632800000])('createdAt %j is absent', (createdAt) => {
    expect(
      UserModel.fromJson({ id: 'u1', email: 'a@b.c', name: 'Ana', createdAt }).toJson().createdAt,
    ).toBeNull();
  });

  it.each([
    { email: 'a@b.c', name: 'Ana' },
    { id: 'u1', name: 'Ana' },
    { id: 'u1', email: 'a@b.c', name: 5 },
    null,
  ])('fails on %j', (json) => {
    expect(() => UserModel.fromJson(json)).toThrow(DecodingError);
  });
});
