/** A failure with a status and a machine-readable code, answered in the error envelope. */
export class ApiError extends Error {
  /**
   * The readonly parameters become fields; message carries no modifier because Error already
   * stores it.
   */
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
  }
}

/**
 * These helpers only build the error, so the caller must throw it; notFound('Report') reads
 * "Report not found".
 */
export const notFound = (what = 'Resource'): ApiError => new ApiError(404, 'NOT_FOUND', `${what} not found`);
export const unauthorized = (message = 'Authentication required'): ApiError =>
  new ApiError(401, 'UNAUTHORIZED', message);
export const validation = (field: string, message: string): ApiError =>
  new ApiError(400, 'VALIDATION_ERROR', message, { field });
/**
 * Same code and details key as the 429 written by the connection cap, so a client can read both
 * alike.
 */
export const rateLimited = (retryAfterSeconds: number): ApiError =>
  new ApiError(429, 'RATE_LIMITED', 'Too many attempts, please try again later', { retryAfterSeconds });
export const sessionActive = (): ApiError =>
  new ApiError(409, 'SESSION_ACTIVE', 'The session is still running: end it before deleting it');
