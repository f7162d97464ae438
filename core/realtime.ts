import { useEffect, useRef } from 'react';
import { io, type ManagerOptions, type Socket, type SocketOptions } from 'socket.io-client';

import { SOCKET_URL } from './config';

export type RealtimeOptions = Partial<ManagerOptions & SocketOptions>;

/** A connection as its owner sees it: events that arrive after it was closed never reach handlers. */
export type RealtimeConnection = {
  on: (event: string, handler: (payload: any) => void) => void;
  emit: (event: string, payload?: unknown) => void;
  isActive: () => boolean;
};

/** Opens one Socket.IO connection that carries the bearer token in its handshake. */
export function openConnection(token: string, options: RealtimeOptions = {}): Socket {
  return io(SOCKET_URL, { ...options, auth: { token } });
}

/**
 * Ties one realtime connection to the life of its owner: it is open while `token` is set, closed and
 * opened afresh whenever the token or one of `deps` changes, and closed when the owner goes away.
 * `setup` registers the handlers of a freshly opened connection and may give back what to send
 * before it closes (leaving a room). Handlers keep the closure of the render that opened the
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
    const socket = openConnection(token, optionsRef.current);
    const beforeClose = setupRef.current({
      on: (event, handler) =>
        socket.on(event, (payload: unknown) => {
          if (active) handler(payload);
        }),
      emit: (event, payload) => {
        if (active) socket.emit(event, payload);
      },
      isActive: () => active,
    });
    return () => {
      beforeClose?.();
      active = false;
      socket.disconnect();
    };
    // The connection's identity is the token plus the owner's own inputs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [token, ...deps]);
}
