import type { Server as HttpServer } from 'node:http';
import { createAdapter } from '@socket.io/redis-adapter';
import { Redis } from 'ioredis';
import { Server } from 'socket.io';
import type { Session } from './auth.ts';

// Rooms: a member's own room is their bare id (joined on request, only by that member);
// a book's room is "book:{id}". Every socket also sits in "member:{id}" so that all of a
// member's connections can be ended together, whatever rooms they joined.

export interface Realtime {
  toEveryone(event: string, payload: unknown): void;
  toUser(userId: string, event: string, payload: unknown): void;
  toBook(bookId: string, event: string, payload: unknown): void;
  /** Ends every connection of the member, on every server process when Redis links them. */
  disconnectUser(userId: string): void;
  close(): Promise<void>;
}

interface SocketData {
  memberId: string;
  tokenExpiresAt: number;
}

const ID = /^[0-9a-f]{24}$/;
const bookRoom = (bookId: string) => `book:${bookId}`;
const memberRoom = (userId: string) => `member:${userId}`;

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

export function attachRealtime(
  httpServer: HttpServer,
  options: {
    sessionForToken(token: string): Promise<Session | null>;
    redisUrl?: string | undefined;
  },
): Realtime {
  const io = new Server<
    Record<string, (payload: unknown, ack?: unknown) => void>,
    Record<string, (payload: unknown) => void>,
    Record<string, never>,
    SocketData
  >(httpServer, { serveClient: false });

  const pub = options.redisUrl ? new Redis(options.redisUrl) : undefined;
  const sub = pub?.duplicate();
  if (pub && sub) io.adapter(createAdapter(pub, sub));

  io.use((socket, next) => {
    const token: unknown = socket.handshake.auth?.token;
    if (typeof token !== 'string' || token === '') return next(new Error('Not authorized'));
    options.sessionForToken(token).then(
      (session) => {
        if (!session) return next(new Error('Not authorized'));
        socket.data.memberId = session.member.id;
        socket.data.tokenExpiresAt = session.expiresAt;
        next();
      },
      (error: Error) => next(error),
    );
  });

  io.on('connection', (socket) => {
    const memberId = socket.data.memberId;
    void socket.join(memberRoom(memberId));
    endAt(socket, socket.data.tokenExpiresAt);

    /** Room requests may carry an acknowledgement, answered with whether the request was granted. */
    const onRoomRequest = (
      event: string,
      room: (id: string) => string | null,
      change: 'join' | 'leave',
    ) =>
      socket.on(event, (id: unknown, ack?: unknown) => {
        const name = typeof id === 'string' ? room(id) : null;
        if (name !== null) void socket[change](name);
        if (typeof ack === 'function') ack(name !== null);
      });
    const ownRoom = (id: string) => (id === memberId ? id : null);
    const anyBookRoom = (id: string) => (ID.test(id) ? bookRoom(id) : null);
    onRoomRequest('joinUserRoom', ownRoom, 'join');
    onRoomRequest('leaveUserRoom', ownRoom, 'leave');
    onRoomRequest('joinBookRoom', anyBookRoom, 'join');
    onRoomRequest('leaveBookRoom', anyBookRoom, 'leave');
  });

  return {
    toEveryone: (event, payload) => void io.emit(event, payload),
    toUser: (userId, event, payload) => void io.to(userId).emit(event, payload),
    toBook: (bookId, event, payload) => void io.to(bookRoom(bookId)).emit(event, payload),
    disconnectUser: (userId) => io.in(memberRoom(userId)).disconnectSockets(true),
    async close() {
      io.local.disconnectSockets(true);
      // The HTTP server belongs to Fastify, which closes it; only the engine is ours to stop.
      io.engine.close();
      await Promise.allSettled([pub?.quit(), sub?.quit()]);
    },
  };
}
