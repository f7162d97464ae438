import { useEffect, useRef } from 'react';
import type { ManagerOptions, Socket, SocketOptions } from 'socket.io-client';

import type { ClientToServerEvents, ServerToClientEvents } from '@/contract';

import { confirmSignIn } from './authStore';
import { SOCKET_URL } from './config';
import { useLatest } from './useLatest';

export type RealtimeOptions = Partial<ManagerOptions & SocketOptions>;

export type AppSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

/**
 * What an owner may listen to: the server's events, `connect` after every (re)connection, and the
 * connection's own news of losing its server or failing to reach it.
 */
export type ListenedEvents = ServerToClientEvents & {
  connect: () => void;
  /**
   * A connection that had been up is up again: the events sent meanwhile were missed, so what an
   * owner shows from them is read afresh.
   */
  resumed: () => void;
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

type Listener = (...payload: unknown[]) => void;
/** The untyped base of a socket: each owner's handlers are checked at `RealtimeConnection.on`. */
type BareSocket = { on(event: string, l: Listener): void; off(event: string, l: Listener): void };

/** The room requests that are counted, and the request that ends each. */
const ROOM_LEAVES = { leaveUserRoom: 'joinUserRoom', leaveBookRoom: 'joinBookRoom' } as const;
const isRoomJoin = (event: string) => event === 'joinUserRoom' || event === 'joinBookRoom';

/**
 * One connection per sign-in (and set of options), shared by every owner on screen: one handshake
 * and one socket on the server instead of one for each. A room is the connection's, not an
 * owner's: it is joined when its first owner asks and left when its last owner leaves; the server
 * forgets every room when the connection drops, and so does the count.
 */
type Shared = {
  socket: AppSocket;
  owners: number;
  rooms: Map<string, number>;
  /** Whether it has been up before: every later connection is a resumption. */
  upBefore: boolean;
  resumed: Set<Listener>;
};
const shared = new Map<string, Shared>();

function acquire(loaded: Client, token: string, options: RealtimeOptions | undefined) {
  const key = `${token}\n${JSON.stringify(options ?? {})}`;
  let held = shared.get(key);
  if (!held) {
    const socket = openConnection(loaded, token, options);
    const connection: Shared = {
      socket,
      owners: 0,
      rooms: new Map(),
      upBefore: false,
      resumed: new Set(),
    };
    const bare = socket as unknown as BareSocket;
    bare.on('connect_error', (error) => {
      if (error instanceof Error && error.message === REFUSED_TOKEN) confirmSignIn(token);
    });
    // A server that shuts down, or ends a member's sockets, says so; the client would then give up
    // for good. Trying again either finds the server back, or has the handshake refused above.
    // Registered before any owner's: the rooms are counted afresh from each (re)connection.
    bare.on('connect', () => {
      connection.rooms.clear();
      // After the owners' own `connect` handlers, which join their rooms again.
      if (connection.upBefore)
        queueMicrotask(() => connection.resumed.forEach((listener) => listener()));
      connection.upBefore = true;
    });
    bare.on('disconnect', (reason) => {
      connection.rooms.clear();
      if (reason === 'io server disconnect') socket.connect();
    });
    shared.set(key, (held = connection));
  }
  held.owners += 1;
  const connection = held;
  const release = () => {
    connection.owners -= 1;
    if (connection.owners > 0) return;
    shared.delete(key);
    connection.socket.disconnect();
  };
  return { connection, release };
}

/** Sends a room request through the count of the connection's rooms; anything else as it is. */
function sendCounted(held: Shared, event: string, payload: unknown[]): void {
  const send = () =>
    (held.socket.emit as (event: string, ...payload: unknown[]) => void)(event, ...payload);
  const room = String(payload[0]);
  if (isRoomJoin(event)) {
    const key = `${event}:${room}`;
    const holders = held.rooms.get(key) ?? 0;
    held.rooms.set(key, holders + 1);
    if (holders === 0) return send();
    // Joined already for another owner.
    const granted = payload[1];
    if (typeof granted === 'function') granted(true);
    return;
  }
  if (event in ROOM_LEAVES) {
    const key = `${ROOM_LEAVES[event as keyof typeof ROOM_LEAVES]}:${room}`;
    const holders = (held.rooms.get(key) ?? 0) - 1;
    if (holders > 0) {
      held.rooms.set(key, holders);
      // The room stays for its other owners; one waiting on an answer still hears it.
      const granted = payload[1];
      if (typeof granted === 'function') granted(true);
      return;
    }
    held.rooms.delete(key);
  }
  send();
}

/**
 * Ties an owner's use of the realtime connection to its life: it uses the connection while `token`
 * is set, lets go and takes it afresh whenever the token or one of `deps` changes, and lets go when
 * the owner goes away; the connection closes once its last owner has let go. `setup` registers the
 * owner's handlers (rooms are joined in its `connect` handler, since the server forgets them
 * whenever the connection drops; an owner that comes while the connection is up hears `connect` at
 * once) and may give back what to send before it lets go (leaving a room). Handlers keep the
 * closure of the render that set them up, so they should read changing state through setters or
 * the stores.
 */
export function useRealtime(
  token: string | null | undefined,
  deps: readonly unknown[],
  setup: (connection: RealtimeConnection) => void | (() => void),
  options?: RealtimeOptions,
): void {
  // Only the token and deps decide when to take the connection afresh; a new setup or options
  // object on each render must not.
  const setupRef = useLatest(setup);
  const optionsRef = useRef(options);

  useEffect(() => {
    if (!token) return;
    let active = true;
    let close: (() => void) | undefined;
    const take = (loaded: Client) => {
      const { connection, release } = acquire(loaded, token, optionsRef.current);
      const bare = connection.socket as unknown as BareSocket;
      const listening: [string, Listener][] = [];
      const listen = (event: string, handler: Listener) => {
        const listener: Listener = (...payload) => {
          if (active) handler(...payload);
        };
        if (event === 'resumed') {
          connection.resumed.add(listener);
          listening.push([event, listener]);
          return;
        }
        bare.on(event, listener);
        listening.push([event, listener]);
        if (event === 'connect' && connection.socket.connected) {
          // Up before this owner came: its rooms are joined now, once its handlers are all set.
          queueMicrotask(() => active && connection.socket.connected && handler());
        }
      };
      const beforeClose = setupRef.current({
        on: (event, handler) => listen(event, handler as Listener),
        emit: (event, ...payload) => {
          if (active) sendCounted(connection, event, payload);
        },
        isActive: () => active,
      });
      close = () => {
        beforeClose?.();
        for (const [event, listener] of listening) {
          if (event === 'resumed') connection.resumed.delete(listener);
          else bare.off(event, listener);
        }
        release();
      };
    };
    if (client) take(client);
    else
      loadClient().then(
        // An owner that went away or changed while the library was on its way takes nothing.
        (loaded) => active && take(loaded),
        (error) => console.error('Realtime: the client library could not be loaded:', error),
      );
    return () => {
      // What the owner sends before letting go (leaving a room) still goes out.
      close?.();
      active = false;
    };
    // The owner's use is keyed by the token plus the owner's own inputs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [token, ...deps]);
}
