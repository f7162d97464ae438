import type { Server as HttpServer } from 'node:http';
import { Server } from 'socket.io';
import type { ClientToServerEvents, ServerToClientEvents } from '../../contract/index.ts';
import type { Session } from './auth.ts';
import { isId } from './ids.ts';
import { connectRedis, withoutUnhandledPublishes } from './redis.ts';

// Rooms: a member's own room is their bare id (joined on request, only by that member);
// a book's room is "book:{id}". Every socket also sits in "member:{id}" so that all of a
// member's connections can be ended together, whatever rooms they joined, and in
// "session:{token hash}" so that a sign-out ends the connections of its token alone.

type ServerEvent = keyof ServerToClientEvents;
type Payload<E extends ServerEvent> = Parameters<ServerToClientEvents[E]>;

export interface Realtime {
  toEveryone<E extends ServerEvent>(event: E, ...payload: Payload<E>): void;
  toUser<E extends ServerEvent>(userId: string, event: E, ...payload: Payload<E>): void;
  toBook<E extends ServerEvent>(bookId: string, event: E, ...payload: Payload<E>): void;
  /** Ends every connection of the member, on every server process when Redis links them. */
  disconnectUser(userId: string): void;
  /** Ends the connections made with one token (by its stored hash), on every process. */
  disconnectSession(tokenHash: string): void;
  /** This process's connections, and the rooms they are in (each socket's own room aside). */
  load(): { sockets: number; rooms: number };
  close(): Promise<void>;
}

interface SocketData {
  memberId: string;
  tokenHash: string;
  tokenExpiresAt: number;
}

// The app opens at most five connections per open screen set (and one book room on one of them);
// a member may keep several tabs and devices open. Past that, a client is hostile or broken: each
// socket and each room costs the process memory. The sockets are counted per process, which is the
// memory that is at stake; behind several processes a sign-in may hold this many on each.
export const SOCKETS_PER_SIGN_IN = 50;
export const BOOK_ROOMS_PER_SOCKET = 20;
export const TOO_MANY_CONNECTIONS = 'Too many connections for this sign-in';

const bookRoom = (bookId: string) => `book:${bookId}`;
const memberRoom = (userId: string) => `member:${userId}`;
const sessionRoom = (tokenHash: string) => `session:${tokenHash}`;

/** A typing notice as sent: checked field by field, since the payload comes from the client. */
function typingNotice(payload: unknown): { bookId: string; isTyping: boolean } | null {
  if (typeof payload !== 'object' || payload === null) return null;
  const { bookId, isTyping } = payload as Record<string, unknown>;
  return isId(bookId) && typeof isTyping === 'boolean' ? { bookId, isTyping } : null;
}

/** setTimeout cannot wait longer than this (about 24.8 days); tokens live longer, so waits are chained. */
const LONGEST_TIMER = 2 ** 31 - 1;

/** Ends the socket when its token expires; ended tokens end their sockets through disconnectUser. */
function endAt(
  socket: {
    disconnect(close: boolean): unknown;
    once(event: 'disconnect', listener: () => void): unknown;
  },
  expiresAt: number,
) {
  let timer: NodeJS.Timeout;
  const wait = () => {
    const left = expiresAt - Date.now();
    if (left <= 0) return void socket.disconnect(true);
    timer = setTimeout(wait, Math.min(left, LONGEST_TIMER));
  };
  wait();
  socket.once('disconnect', () => clearTimeout(timer));
}

/**
 * Marks the member's own notification read; answers the member's unread count, or null when the
 * member has no such notification.
 */
export type ReadNotification = (memberId: string, notificationId: string) => Promise<number | null>;

/**
 * A read made from the banner: applied only to the sender's own notification (the handshake says
 * whose), and the new count goes to all of that member's connections.
 */
function onNotificationRead(
  socket: { on(event: 'notificationRead', listener: (read: unknown) => void): unknown },
  memberId: string,
  readNotification: ReadNotification,
  toUser: Realtime['toUser'],
): void {
  socket.on('notificationRead', (read) => {
    const { notificationId, userId } = (read ?? {}) as Record<string, unknown>;
    if (!isId(notificationId) || (userId !== undefined && userId !== memberId)) return;
    void readNotification(memberId, notificationId).then((unreadCount) => {
      if (unreadCount !== null)
        toUser(memberId, 'notificationReadFromPopup', { notificationId, unreadCount });
    });
  });
}

export async function attachRealtime(
  httpServer: HttpServer,
  options: {
    sessionForToken(token: string): Promise<Session | null>;
    readNotification: ReadNotification;
    redisUrl?: string | undefined;
  },
): Promise<Realtime> {
  let stopping = false;
  const io = new Server<
    ClientToServerEvents,
    ServerToClientEvents,
    Record<string, never>,
    SocketData
  >(httpServer, {
    serveClient: false,
    // Once stopping, new connections are turned away, so that their clients find another process
    // instead of one that is about to end.
    allowRequest: (_request, answer) =>
      answer(stopping ? 'The server is stopping' : null, !stopping),
  });

  // The Redis clients are loaded only by a process that links up with others: one alone spares
  // their memory and start-up time. An event published while Redis is away waits for one
  // reconnection at most, then is dropped: a late one could undo a newer state that the other
  // processes have shown since.
  let pub: import('ioredis').Redis | undefined;
  let sub: import('ioredis').Redis | undefined;
  if (options.redisUrl) {
    const { createAdapter } = await import('@socket.io/redis-adapter');
    pub = withoutUnhandledPublishes(
      await connectRedis(options.redisUrl, 'realtime publisher', { maxRetriesPerRequest: 1 }),
    );
    sub = await connectRedis(options.redisUrl, 'realtime subscriber');
    io.adapter(createAdapter(pub, sub));
  }

  // Sockets open per token (by its hash), counted from the handshake that admits one until its
  // connection closes, whether or not the socket got as far as connecting.
  const socketsOf = new Map<string, number>();
  const admit = (
    socket: { on(event: 'disconnect', listener: () => void): unknown },
    connection: { once(event: 'close', listener: () => void): unknown },
    tokenKey: string,
  ): boolean => {
    const open = socketsOf.get(tokenKey) ?? 0;
    if (open >= SOCKETS_PER_SIGN_IN) return false;
    socketsOf.set(tokenKey, open + 1);
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      const left = socketsOf.get(tokenKey)! - 1;
      if (left === 0) socketsOf.delete(tokenKey);
      else socketsOf.set(tokenKey, left);
    };
    socket.on('disconnect', release);
    connection.once('close', release);
    return true;
  };

  io.use((socket, next) => {
    const token: unknown = socket.handshake.auth?.token;
    if (typeof token !== 'string' || token === '') return next(new Error('Not authorized'));
    options.sessionForToken(token).then(
      (session) => {
        if (!session) return next(new Error('Not authorized'));
        if (!admit(socket, socket.conn, session.tokenHash))
          return next(new Error(TOO_MANY_CONNECTIONS));
        socket.data.memberId = session.member.id;
        socket.data.tokenHash = session.tokenHash;
        socket.data.tokenExpiresAt = session.expiresAt;
        next();
      },
      (error: Error) => next(error),
    );
  });

  io.on('connection', (socket) => {
    const memberId = socket.data.memberId;
    void socket.join([memberRoom(memberId), sessionRoom(socket.data.tokenHash)]);
    endAt(socket, socket.data.tokenExpiresAt);

    // The event map says what a well-behaved client sends; anything may arrive, so every
    // argument is checked before it is used.
    const answer = (granted: unknown, yes: boolean) => {
      if (typeof granted === 'function') granted(yes);
    };
    const ownRoom = (event: 'joinUserRoom' | 'leaveUserRoom', change: 'join' | 'leave') =>
      socket.on(event, (id: unknown, granted?: unknown) => {
        if (id === memberId) void socket[change](memberId);
        answer(granted, id === memberId);
      });
    ownRoom('joinUserRoom', 'join');
    ownRoom('leaveUserRoom', 'leave');

    // Oldest first; a join past the bound leaves the room joined longest ago.
    const books: string[] = [];
    socket.on('joinBookRoom', (id: unknown, granted?: unknown) => {
      if (isId(id) && !books.includes(id)) {
        if (books.length === BOOK_ROOMS_PER_SOCKET) void socket.leave(bookRoom(books.shift()!));
        books.push(id);
        void socket.join(bookRoom(id));
      }
      answer(granted, isId(id));
    });
    socket.on('leaveBookRoom', (id: unknown, granted?: unknown) => {
      if (isId(id) && books.includes(id)) {
        books.splice(books.indexOf(id), 1);
        void socket.leave(bookRoom(id));
      }
      answer(granted, isId(id));
    });

    // Only members reading the book hear who is typing there, and never the typist themself.
    socket.on('userTyping', (payload: unknown) => {
      const notice = typingNotice(payload);
      if (!notice || !socket.rooms.has(bookRoom(notice.bookId))) return;
      socket
        .to(bookRoom(notice.bookId))
        .emit('userTyping', { bookId: notice.bookId, userId: memberId, isTyping: notice.isTyping });
    });

    onNotificationRead(socket, memberId, options.readNotification, toUser);
  });

  const toUser: Realtime['toUser'] = (userId, event, ...payload) =>
    void io.to(userId).emit(event, ...payload);

  return {
    toEveryone: (event, ...payload) => void io.emit(event, ...payload),
    toUser,
    toBook: (bookId, event, ...payload) => void io.to(bookRoom(bookId)).emit(event, ...payload),
    disconnectUser: (userId) => io.in(memberRoom(userId)).disconnectSockets(true),
    disconnectSession: (tokenHash) => io.in(sessionRoom(tokenHash)).disconnectSockets(true),
    load() {
      const { sockets, adapter } = io.of('/');
      return { sockets: sockets.size, rooms: adapter.rooms.size - adapter.sids.size };
    },
    async close() {
      stopping = true;
      io.local.disconnectSockets(true);
      // The HTTP server belongs to Fastify, which closes it; only the engine is ours to stop.
      io.engine.close();
      await Promise.allSettled([pub?.quit(), sub?.quit()]);
    },
  };
}
