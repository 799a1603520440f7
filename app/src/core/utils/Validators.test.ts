/*
 * Checks the form rules by their exact error text, where null means the value is accepted. The
 * rows show which fields are trimmed first and which are compared as typed.
 */
import { describe, expect, it } from 'vitest';
import { Validators } from './Validators';

describe('Validators', () => {
  it.each([
    [undefined, 'Email is required'],
    ['   ', 'Email is required'],
    ['  ada@example.com  ', null],
    ['ada@example', 'Enter a valid email'],
    ['ada lovelace@example.com', 'Enter a valid email'],
    ['ada@@example.com', 'Enter a valid email'],
    ['a@b.c', null],
  ])('email(%j) → %j', (value, error) => {
    expect(Validators.email(value)).toBe(error);
  });

  // Length is counted on the raw text, so eight spaces pass although the same input would be empty
  // for the email rule.
  it.each([
    [undefined, 'Password is required'],
    ['', 'Password is required'],
    ['1234567', 'At least 8 characters'],
    ['12345678', null],
    ['        ', null],
  ])('password(%j) → %j', (value, error) => {
    expect(Validators.password(value)).toBe(error);
  });

  it.each([
    [undefined, 'Enter your full name'],
    [' a ', 'Enter your full name'],
    ['Al', null],
  ])('name(%j) → %j', (value, error) => {
    expect(Validators.name(value)).toBe(error);
  });

  // The trailing space counts as a difference, because neither side is trimmed.
  it.each([
    ['secret12', 'secret12', null],
    ['secret12 ', 'secret12', 'Passwords do not match'],
    ['', 'x', 'Passwords do not match'],
  ])('confirm(%j, %j) → %j', (value, password, error) => {
    expect(Validators.confirm(value, password)).toBe(error);
  });
});
