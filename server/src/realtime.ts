import type { Server as HttpServer } from 'node:http';
import { createAdapter } from '@socket.io/redis-adapter';
import { Redis } from 'ioredis';
import { Server } from 'socket.io';
import type { Member } from './auth.ts';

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
}

const ID = /^[0-9a-f]{24}$/;
const bookRoom = (bookId: string) => `book:${bookId}`;
const memberRoom = (userId: string) => `member:${userId}`;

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
    if (typeof notificationId !== 'string' || (userId !== undefined && userId !== memberId)) return;
    void readNotification(memberId, notificationId).then((unreadCount) => {
      if (unreadCount !== null)
        toUser(memberId, 'notificationReadFromPopup', { notificationId, unreadCount });
    });
  });
}

export function attachRealtime(
  httpServer: HttpServer,
  options: {
    memberForToken(token: string): Promise<Member | null>;
    readNotification: ReadNotification;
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
    options.memberForToken(token).then(
      (member) => {
        if (!member) return next(new Error('Not authorized'));
        socket.data.memberId = member.id;
        next();
      },
      (error: Error) => next(error),
    );
  });

  io.on('connection', (socket) => {
    const memberId = socket.data.memberId;
    void socket.join(memberRoom(memberId));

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
    onNotificationRead(socket, memberId, options.readNotification, toUser);
  });

  function toUser(userId: string, event: string, payload: unknown) {
    io.to(userId).emit(event, payload);
  }

  return {
    toEveryone: (event, payload) => void io.emit(event, payload),
    toUser,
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
