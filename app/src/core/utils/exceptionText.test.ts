/*
 * Checks the failure text shown to the user for API failures, other errors and thrown values that
 * are no Error.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../services/ApiService';
import { exceptionText } from './exceptionText';

describe('exceptionText', () => {
  // A TypeError loses its own name and keeps its message; 42 has no message, so its string form is
  // used.
  it.each<[unknown, string]>([
    [new ApiException(400, 'UNKNOWN', 'Request failed'), 'ApiException(400, UNKNOWN): Request failed'],
    [new ApiException(0, 'NETWORK', 'Network error'), 'ApiException(0, NETWORK): Network error'],
    [new Error('Token missing'), 'Exception: Token missing'],
    [new TypeError('x is not a function'), 'Exception: x is not a function'],
    ['plain text', 'Exception: plain text'],
    [42, 'Exception: 42'],
  ])('%s → %s', (err, text) => {
    expect(exceptionText(err)).toBe(text);
  });
});
