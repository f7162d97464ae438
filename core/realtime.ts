import { useEffect, useRef } from 'react';
import type { ManagerOptions, Socket, SocketOptions } from 'socket.io-client';

import type { ClientToServerEvents, ServerToClientEvents } from '@/contract';

import { confirmSignIn } from './authStore';
import { SOCKET_URL } from './config';

export type RealtimeOptions = Partial<ManagerOptions & SocketOptions>;

export type AppSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

/**
 * What an owner may listen to: the server's events, `connect` after every (re)connection, and the
 * connection's own news of losing its server or failing to reach it.
 */
export type ListenedEvents = ServerToClientEvents & {
  connect: () => void;
  disconnect: (reason: string) => void;
  connect_error: (error: Error) => void;
};

/** The server's word for a handshake whose token it does not accept. */
const REFUSED_TOKEN = 'Not authorized';

/** A connection as its owner sees it: events that arrive after it was closed never reach handlers. */
export type RealtimeConnection = {
  on<Event extends keyof ListenedEvents>(event: Event, handler: ListenedEvents[Event]): void;
  emit<Event extends keyof ClientToServerEvents>(
    event: Event,
    ...payload: Parameters<ClientToServerEvents[Event]>
  ): void;
  isActive: () => boolean;
};

type Client = typeof import('socket.io-client');

let client: Client | undefined;

/**
 * The Socket.IO client library, fetched with the first connection (in the browser as a bundle of its
 * own): a visitor never opens one, and a member's first screens are drawn before it is needed. Every
 * later connection opens at once.
 */
function loadClient(): Promise<Client> {
  return import('socket.io-client').then((loaded) => (client = loaded));
}

/** Opens one Socket.IO connection that carries the bearer token in its handshake. */
function openConnection({ io }: Client, token: string, options: RealtimeOptions = {}): AppSocket {
  return io(SOCKET_URL, { ...options, auth: { token } });
}

/**
 * Ties one realtime connection to the life of its owner: it is open while `token` is set, closed and
 * opened afresh whenever the token or one of `deps` changes, and closed when the owner goes away.
 * `setup` registers the handlers of a freshly opened connection (rooms are joined in its `connect`
 * handler, since the server forgets them whenever the connection drops) and may give back what to
 * send before it closes (leaving a room). Handlers keep the closure of the render that opened the
 * connection, so they should read changing state through setters or the stores.
 */
export function useRealtime(
  token: string | null | undefined,
  deps: readonly unknown[],
  setup: (connection: RealtimeConnection) => void | (() => void),
  options?: RealtimeOptions,
): void {
  // Only the token and deps decide when to reopen; a new setup or options object on each render must not.
  const setupRef = useRef(setup);
  const optionsRef = useRef(options);
  useEffect(() => {
    setupRef.current = setup;
  });

  useEffect(() => {
    if (!token) return;
    let active = true;
    let close: (() => void) | undefined;
    const connect = (socket: AppSocket) => {
      // Listeners are registered through the untyped base: the typed map of the owner's handler is
      // checked at the `on` of `RealtimeConnection` already.
      const listen = (event: string, handler: (...payload: unknown[]) => void) =>
        (
          socket as unknown as {
            on: (event: string, handler: (...payload: unknown[]) => void) => void;
          }
        ).on(event, (...payload: unknown[]) => {
          if (active) handler(...payload);
        });
      listen('connect_error', (error) => {
        if (error instanceof Error && error.message === REFUSED_TOKEN) confirmSignIn(token);
      });
      // A server that shuts down, or ends a member's sockets, says so; the client would then give up
      // for good. Trying again either finds the server back, or has the handshake refused above.
      listen('disconnect', (reason) => {
        if (reason === 'io server disconnect') socket.connect();
      });
      const beforeClose = setupRef.current({
        on: (event, handler) => listen(event, handler as (...payload: unknown[]) => void),
        emit: (event, ...payload) => {
          if (active) socket.emit(event, ...payload);
        },
        isActive: () => active,
      });
      close = () => {
        beforeClose?.();
        socket.disconnect();
      };
    };
    const open = (loaded: Client) => connect(openConnection(loaded, token, optionsRef.current));
    if (client) open(client);
    else
      loadClient().then(
        // An owner that went away or changed while the library was on its way opens nothing.
        (loaded) => active && open(loaded),
        (error) => console.error('Realtime: the client library could not be loaded:', error),
      );
    return () => {
      // What the owner sends before closing (leaving a room) still goes out.
      close?.();
      active = false;
    };
    // The connection's identity is the token plus the owner's own inputs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [token, ...deps]);
}
