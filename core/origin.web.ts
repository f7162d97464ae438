/** In the browser the app is served by its own server, so the page's origin is the server. */
export function defaultBaseUrl(): string {
  return typeof window !== 'undefined' && window.location
    ? window.location.origin
    : 'http://localhost:8080';
}
