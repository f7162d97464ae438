import { API_URL } from './config';
import { noteAnswered, noteNoAnswer } from './reachability';
import { requestLanguage } from './requestLanguage';

/**
 * Builds a REST path in which every interpolated value is one percent-encoded path segment, so an id
 * taken from a route parameter can never add segments or a query: apiPath`/books/${id}/like`.
 */
export function apiPath(strings: TemplateStringsArray, ...segments: (string | number)[]): string {
  return strings.reduce(
    (path, part, i) =>
      path + part + (i < segments.length ? encodeURIComponent(String(segments[i])) : ''),
    '',
  );
}

/** A query string with every value percent-encoded as a URI component; absent values are left out. */
export function query(params: Record<string, string | number | undefined | null>): string {
  const pairs = Object.entries(params)
    .filter(([, value]) => value !== undefined && value !== null)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`);
  return pairs.length ? `?${pairs.join('&')}` : '';
}

export type RequestOptions = {
  method?: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  /** The bearer token; `null` still sends the header (the feed asks as a visitor that way). */
  token?: string | null;
  body?: unknown;
  /** Sends `Content-Type: application/json` even without a body, as some calls must. */
  json?: boolean;
  /** Aborts the request when its answer is no longer wanted (see `useLatestLoad`). */
  signal?: AbortSignal;
};

/** What an answer's body was as it arrived, for the screens that word a failure by it. */
export type Received = {
  /** The body as text. */
  text: string;
  /** Whether its `Content-Type` said JSON. */
  claimsJson: boolean;
  /** Why a body that should have been JSON could not be read as JSON. */
  parseFailure?: unknown;
};

/** A refusal (a status outside 2xx) or an answer that is not the JSON it should be. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** The parsed body; undefined when it was not JSON. */
    readonly body: unknown,
    readonly received: Received = { text: '', claimsJson: true },
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

const isSuccess = (status: number) => status >= 200 && status < 300;

/** Told once per ended sign-in: a call made with a token was answered 401. */
let onSignInEnded: ((token: string) => void) | undefined;
export function setSignInEndedHandler(handler: ((token: string) => void) | undefined): void {
  onSignInEnded = handler;
}

/** Sends one request to the REST root; only `call` uses it, so every answer is read one way. */
function send(path: string, options: RequestOptions): Promise<Response> {
  const headers: Record<string, string> = { 'Accept-Language': requestLanguage() };
  if (options.body !== undefined || options.json) headers['Content-Type'] = 'application/json';
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  return fetch(`${API_URL}${path}`, {
    method: options.method ?? 'GET',
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
    signal: options.signal,
  });
}

/** How much of an unexpected body a failure quotes. */
const QUOTED_LENGTH = 100;

/**
 * Sends one request and gives its JSON answer, typed as the client module declares it. A refusal, or
 * a 2xx answer that is not JSON, throws `ApiError`; a network failure or an abort throws as `fetch`
 * does. Each screen catches and decides what that means for it; whether the server answered at all
 * is told to `reachability` here, once for every request.
 */
export async function call<Answer>(path: string, options: RequestOptions = {}): Promise<Answer> {
  return (await callWithHeaders<Answer>(path, options)).value;
}

/** `call`, also giving the answer's headers, for a list whose way on travels in one. */
export async function callWithHeaders<Answer>(
  path: string,
  options: RequestOptions = {},
): Promise<{ value: Answer; headers: Pick<Headers, 'get'> }> {
  let response: Response;
  let text: string;
  try {
    response = await send(path, options);
    text = await response.text();
  } catch (failure) {
    if (!options.signal?.aborted) noteNoAnswer();
    throw failure;
  }
  noteAnswered();
  const claimsJson = (response.headers.get('content-type') ?? '').includes('application/json');
  let body: { value: unknown } | undefined;
  let parseFailure: unknown;
  try {
    body = { value: JSON.parse(text) };
  } catch (failure) {
    parseFailure = failure;
  }
  const received: Received = { text, claimsJson, parseFailure };
  if (isSuccess(response.status)) {
    if (!claimsJson) {
      throw new ApiError(
        response.status,
        `Expected JSON, got: ${text.slice(0, QUOTED_LENGTH)}`,
        undefined,
        received,
      );
    }
    if (body) return { value: body.value as Answer, headers: response.headers };
  }
  if (response.status === 401 && options.token) onSignInEnded?.(options.token);
  if (!body) {
    // The platform's own words for an unreadable body tell more than the bare status.
    const reason = parseFailure instanceof Error ? `: ${parseFailure.message}` : '';
    throw new ApiError(
      response.status,
      `Request failed (${response.status})${reason}`,
      undefined,
      received,
    );
  }
  throw new ApiError(
    response.status,
    messageOf(body.value) ?? `Request failed (${response.status})`,
    body.value,
    received,
  );
}

/** The `message` of a refusal body, when it has one. */
export function messageOf(body: unknown): string | undefined {
  if (body && typeof body === 'object' && 'message' in body) {
    const { message } = body as { message: unknown };
    if (typeof message === 'string' && message) return message;
  }
  return undefined;
}

/** A refusal the server explained in JSON, as opposed to a request that failed or a bad body. */
export function isExplainedRefusal(error: unknown): error is ApiError {
  return error instanceof ApiError && error.body !== undefined;
}

/**
 * How a screen words the refusals whose body explains nothing: `refused` for one that said nothing in
 * JSON; with `emptyText` and `unreadable`, a refusal in plain text reads as that text (`emptyText`
 * when there is none) and one whose body claims JSON and does not parse reads as `unreadable`.
 */
export type FailureWords = string | { refused: string; emptyText: string; unreadable: string };

/**
 * The text a screen shows for a failed call: the refusal's own `message`, else the screen's words
 * for a refusal that said nothing, else the platform's words (no answer, unreadable body).
 */
export function failureText(error: unknown, words: FailureWords): string {
  const { refused, ...unexplained } = typeof words === 'string' ? { refused: words } : words;
  if ('emptyText' in unexplained && error instanceof ApiError && !isSuccess(error.status)) {
    if (!error.received.claimsJson) return error.received.text || unexplained.emptyText;
    if (isUnreadableRefusal(error)) return unexplained.unreadable;
  }
  if (isExplainedRefusal(error)) return messageOf(error.body) ?? refused;
  return error instanceof Error ? error.message : String(error);
}

/** A refusal whose body claims to be JSON and is not: `received.parseFailure` says why. */
export function isUnreadableRefusal(error: unknown): error is ApiError {
  return (
    error instanceof ApiError &&
    !isSuccess(error.status) &&
    error.received.claimsJson &&
    error.body === undefined
  );
}

/**
 * The failure of a call as a screen logs it: a refusal carries the screen's own words for it, with
 * what the server sent kept beside them; any other failure (no answer, an unreadable success) is
 * logged as it came.
 */
export function refusedAs(error: unknown, text: string): unknown {
  if (!(error instanceof ApiError) || isSuccess(error.status)) return error;
  return new ApiError(error.status, text, error.body, error.received);
}
