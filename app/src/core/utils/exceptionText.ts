import { ApiException } from '../services/ApiService';

/**
 * The text form of a failure as the user sees it: an ApiException shows its own
 * form, anything else is "Exception: " followed by its message.
 */
export function exceptionText(err: unknown): string {
  if (err instanceof ApiException) return err.toString();
  return 'Exception: ' + (err instanceof Error ? err.message : String(err));
}
