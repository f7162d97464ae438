// What a page's realtime connections send, read from the wire as the server receives it.
import type { Page } from 'playwright-core';

import { ACTION_TIMEOUT_MS } from './harness.ts';

// Socket.IO frames: an engine.io message ("4") holding a socket.io event ("2"), an optional ack id,
// then the JSON array whose first item is the event's name. Polling bodies join packets with \x1e.
const EVENT_PACKET = /^42\d*\["([^"]+)"/;

function eventNames(payload: string): string[] {
  return payload.split('\x1e').flatMap((packet) => EVENT_PACKET.exec(packet)?.[1] ?? []);
}

function isRealtime(url: string): boolean {
  return new URL(url).pathname.startsWith('/socket.io/');
}

/**
 * Follows what the page's realtime connections send, whether they still poll over HTTP or have moved
 * to a WebSocket: an event counts once the server has it (a polling post answered, a frame sent).
 */
export function watchRealtime(page: Page) {
  let connections = 0;
  const sent = new Map<string, number>();
  const waiters = new Set<() => void>();
  const changed = () => waiters.forEach((check) => check());
  const record = (payload: string) => {
    for (const name of eventNames(payload)) sent.set(name, (sent.get(name) ?? 0) + 1);
    changed();
  };
  const opensConnection = (url: string) => !new URL(url).searchParams.has('sid');

  page.on('request', (request) => {
    if (request.method() === 'GET' && isRealtime(request.url()) && opensConnection(request.url())) {
      connections += 1;
      changed();
    }
  });
  page.on('requestfinished', (request) => {
    if (request.method() === 'POST' && isRealtime(request.url())) record(request.postData() ?? '');
  });
  page.on('websocket', (socket) => {
    if (opensConnection(socket.url())) {
      connections += 1;
      changed();
    }
    socket.on('framesent', ({ payload }) => record(String(payload)));
  });

  const count = (event: string) => sent.get(event) ?? 0;
  const until = (what: string, done: () => boolean) =>
    new Promise<void>((resolve, reject) => {
      const check = () => {
        if (!done()) return;
        waiters.delete(check);
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`Realtime: ${what} did not happen (sent: ${JSON.stringify([...sent])})`));
      }, ACTION_TIMEOUT_MS);
      waiters.add(check);
      check();
    });

  return {
    count,
    /** Every connection opened so far has sent `event` (each joins its room once connected). */
    sentOnEveryConnection: (event: string) =>
      until(`${event} on every connection`, () => connections > 0 && count(event) >= connections),
    /** `event` was sent more than `before` times. */
    sentAgain: (event: string, before: number) =>
      until(`one more ${event}`, () => count(event) > before),
  };
}

export type RealtimeWatch = ReturnType<typeof watchRealtime>;

/**
 * Follows the page's realtime WebSockets: a connection starts by polling and moves to its WebSocket
 * once that has sent the upgrade packet ("5"); one opened on a WebSocket from the start (no `sid`
 * of a polling session to upgrade, as the banner's) is on it at once.
 */
export function watchUpgrades(page: Page) {
  const sockets = new Map<object, boolean>();
  const waiters = new Set<() => void>();
  const changed = () => waiters.forEach((check) => check());
  page.on('websocket', (socket) => {
    if (!new URL(socket.url()).pathname.startsWith('/socket.io/')) return;
    sockets.set(socket, !new URL(socket.url()).searchParams.has('sid'));
    socket.on('framesent', ({ payload }) => {
      if (payload === '5') sockets.set(socket, true);
      changed();
    });
    socket.on('close', () => {
      sockets.delete(socket);
      changed();
    });
  });
  const done = () => sockets.size > 0 && [...sockets.values()].every(Boolean);
  return {
    allUpgraded: () =>
      new Promise<void>((resolve) => {
        const check = () => {
          if (!done()) return;
          waiters.delete(check);
          resolve();
        };
        waiters.add(check);
        check();
      }),
  };
}

// Every WebSocket the page opens is kept where the test can reach it, to cut it as a network would.
export const KEEP_WEBSOCKETS = `(() => {
  const Native = window.WebSocket;
  const opened = (window.__openedWebSockets = []);
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      opened.push(this);
    }
  };
})();`;

/** Cuts every WebSocket the page opened (with KEEP_WEBSOCKETS), as a network would. */
export async function cutWebSockets(page: Page): Promise<void> {
  await page.evaluate(() =>
    (window as unknown as { __openedWebSockets: WebSocket[] }).__openedWebSockets.forEach(
      (socket) => socket.close(),
    ),
  );
}
