import { ApiError, messageOf } from './api';

/**
 * What to tell the member about a failed request: the server's own words for a refusal, else the
 * caller's text for a refusal without them, else the failure's description (a network failure or
 * an unreadable answer). Empty when there is nothing to say; callers put their last fallback there.
 */
export function failureText(error: unknown, refusalFallback: string): string {
  if (error instanceof ApiError && error.status >= 300) {
    return messageOf(error.body) ?? refusalFallback;
  }
  return error instanceof Error ? error.message : String(error ?? '');
}

/** A refusal the server explained in JSON, as opposed to a request that failed or a bad body. */
export function isExplainedRefusal(error: unknown): error is ApiError {
  return error instanceof ApiError && error.body !== undefined && error.status >= 300;
}
