import { ApiError, messageOf } from './api';

/** A refusal the server explained in JSON, as opposed to a request that failed or a bad body. */
export function isExplainedRefusal(error: unknown): error is ApiError {
  return error instanceof ApiError && error.body !== undefined;
}

/**
 * The text a screen shows for a failed call: the refusal's own `message`, else the screen's
 * fallback when the refusal said nothing, else the platform's words (no answer, unreadable body).
 * Empty when there is nothing to say; callers put their last fallback there.
 */
export function failureText(error: unknown, fallback: string): string {
  if (isExplainedRefusal(error)) return messageOf(error.body) ?? fallback;
  return error instanceof Error ? error.message : String(error);
}
