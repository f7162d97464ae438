/** A fake server at the fetch boundary: routes answer by method and path, and every request is kept. */
import { API_URL } from '@/core/config';

export type FakeRequest = {
  method: string;
  path: string;
  params: Record<string, string>;
  query: Record<string, string>;
  headers: Record<string, string>;
  body: any;
};

export type FakeResponse = {
  status?: number;
  body?: unknown;
  delayMs?: number;
  rawBody?: string;
  /** Headers beside the JSON content type. */
  headers?: Record<string, string>;
  /** JSON unless told otherwise, as the server sends. */
  contentType?: string;
  /** No answer at all (the server stopped, the network gone): fetch throws as it then does. */
  noAnswer?: boolean;
};
type Route = FakeResponse | ((request: FakeRequest) => FakeResponse | Promise<FakeResponse>);

function matchPattern(pattern: string, path: string): Record<string, string> | undefined {
  const want = pattern.split('/');
  const got = path.split('/');
  if (want.length !== got.length) return undefined;
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i++) {
    if (want[i].startsWith(':')) params[want[i].slice(1)] = decodeURIComponent(got[i]);
    else if (want[i] !== got[i]) return undefined;
  }
  return params;
}

export function fakeBackend(routes: Record<string, Route>) {
  const requests: FakeRequest[] = [];

  const fetchMock = jest.fn(async (input: string, init: RequestInit = {}) => {
    const url = new URL(String(input));
    const method = (init.method ?? 'GET').toUpperCase();
    const path = url.href.slice(API_URL.length).split('?')[0];
    const query = Object.fromEntries(url.searchParams.entries());
    const headers = (init.headers ?? {}) as Record<string, string>;
    const body = typeof init.body === 'string' ? JSON.parse(init.body) : init.body;

    let answer: FakeResponse = {
      status: 404,
      body: { message: `No fake route for ${method} ${path}` },
    };
    for (const [key, route] of Object.entries(routes)) {
      const [routeMethod, pattern] = key.split(' ');
      const params = routeMethod === method ? matchPattern(pattern, path) : undefined;
      if (!params) continue;
      const request = { method, path, params, query, headers, body };
      requests.push(request);
      answer = typeof route === 'function' ? await route(request) : route;
      break;
    }
    if (answer.delayMs) await new Promise((resolve) => setTimeout(resolve, answer.delayMs));
    if (answer.noAnswer) throw new TypeError('Network request failed');
    const status = answer.status ?? 200;
    const text = answer.rawBody ?? JSON.stringify(answer.body ?? {});
    return {
      ok: status >= 200 && status < 300,
      status,
      // Header names compare without case, as in a real answer.
      headers: new Headers({
        'content-type': answer.contentType ?? 'application/json; charset=utf-8',
        ...answer.headers,
      }),
      json: async () => JSON.parse(text),
      text: async () => text,
    };
  });

  global.fetch = fetchMock as unknown as typeof fetch;
  return {
    requests,
    /** The requests that went to one method and path pattern, such as 'PUT /books/:id/like'. */
    sent(key: string): FakeRequest[] {
      const [method, pattern] = key.split(' ');
      return requests.filter((r) => r.method === method && matchPattern(pattern, r.path));
    },
  };
}
