/*
 * Turns the query text of a paged list into a checked page and limit, throwing a validation error
 * otherwise.
 */
import { validation } from '../errors';

/** "page" from 1, "limit" 1–100; both optional. */
export function pageParams(
  q: { page?: string; limit?: string },
  defaultLimit: number,
): { page: number; limit: number } {
  const page = q.page === undefined ? 1 : Number(q.page);
  const limit = q.limit === undefined ? defaultLimit : Number(q.limit);
  // Number() turns "" into 0 and "abc" into NaN, so both are refused here.
  if (!Number.isSafeInteger(page) || page < 1 || page > 1_000_000)
    throw validation('page', 'page must be a whole number from 1');
  if (!Number.isSafeInteger(limit) || limit < 1 || limit > 100)
    throw validation('limit', 'limit must be a whole number from 1 to 100');
  return { page, limit };
}
