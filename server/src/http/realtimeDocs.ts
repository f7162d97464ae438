// The Socket.IO events described as AsyncAPI 3.0, beside the REST description. The tables are
// keyed by the event maps of contract/, so an event added there without its entry here fails the
// type-check; the payloads are the contract's record schemas, which the REST answers are
// serialised with.
import type { ClientToServerEvents, ServerToClientEvents } from '../../../contract/index.ts';
import * as records from '../../../contract/records.ts';

type Schema = Record<string, unknown>;
type Room = 'member' | 'book' | 'everyone';

const idOnly = (name: string, more: Schema = {}) => ({
  type: 'object',
  required: [name, ...Object.keys(more)],
  properties: { [name]: { type: 'string' }, ...more },
});
const unreadCount = { unreadCount: { type: 'integer', minimum: 0 } };

const ROOMS: Record<Room, { address: string; description: string }> = {
  member: {
    address: '{memberId}',
    description: "The member's own room: every tab and device of theirs, joined with joinUserRoom",
  },
  book: { address: 'book:{bookId}', description: "A book's room, joined with joinBookRoom" },
  everyone: { address: '', description: 'Every connected member' },
};

const SERVER_EVENTS: Record<
  keyof ServerToClientEvents,
  { room: Room; summary: string; payload?: Schema }
> = {
  newNotification: {
    room: 'member',
    summary: 'A notification for the member',
    payload: records.notification,
  },
  notificationStatusChanged: {
    room: 'member',
    summary: 'One notification was marked read or unread',
    payload: idOnly('notificationId', { isRead: { type: 'boolean' }, ...unreadCount }),
  },
  notificationReadFromPopup: {
    room: 'member',
    summary: 'A notification was read from the banner (answer to notificationRead)',
    payload: idOnly('notificationId', unreadCount),
  },
  notificationsMarkedAsRead: {
    room: 'member',
    summary: 'Every notification was marked read',
    payload: { type: 'object', required: ['unreadCount'], properties: unreadCount },
  },
  notificationDeleted: {
    room: 'member',
    summary: 'One notification was deleted',
    payload: idOnly('notificationId', unreadCount),
  },
  allNotificationsDeleted: { room: 'member', summary: 'Every notification was deleted' },
  newBookCreated: { room: 'everyone', summary: 'A book was published', payload: records.book },
  bookUpdated: {
    room: 'everyone',
    summary: 'A book changed (the whole new record)',
    payload: records.book,
  },
  booksRemoved: {
    room: 'everyone',
    summary: 'Books are gone: deleted by their owner, with an account, or by a moderator',
    payload: {
      type: 'object',
      required: ['bookIds'],
      properties: { bookIds: { type: 'array', items: { type: 'string' } } },
    },
  },
  newComment: { room: 'book', summary: 'A comment on the book', payload: records.comment },
  commentUpdated: {
    room: 'book',
    summary: 'A comment changed (not sent by this server)',
    payload: records.comment,
  },
  commentDeleted: { room: 'book', summary: 'A comment is gone', payload: idOnly('commentId') },
  bookInteractionUpdate: {
    room: 'book',
    summary: "The book's counts after a member's like or dislike, and where that member stands",
    payload: records.bookInteractionUpdate,
  },
  userTyping: {
    room: 'book',
    summary: 'Another member in the room is typing, or stopped',
    payload: idOnly('bookId', { userId: { type: 'string' }, isTyping: { type: 'boolean' } }),
  },
};

const roomRequest = (summary: string) => ({
  summary: `${summary}; the id is the argument, an acknowledgement (if any) hears whether it was granted`,
  payload: { type: 'string' },
});

const CLIENT_EVENTS: Record<keyof ClientToServerEvents, { summary: string; payload: Schema }> = {
  joinUserRoom: roomRequest("Join the member's own room (only one's own id)"),
  leaveUserRoom: roomRequest("Leave the member's own room"),
  joinBookRoom: roomRequest("Join a book's room"),
  leaveBookRoom: roomRequest("Leave a book's room"),
  notificationRead: {
    summary: 'A notification was read from the banner: marks the sender’s own one read',
    payload: idOnly('notificationId', { userId: { type: 'string' } }),
  },
  userTyping: {
    summary: 'Tell the book room whether the member is typing',
    payload: idOnly('bookId', { isTyping: { type: 'boolean' } }),
  },
};

/** The whole document; it depends on nothing but the code, so it is made once. */
export function realtimeDocument(version: string) {
  const channels: Record<string, unknown> = {};
  const operations: Record<string, unknown> = {};
  for (const [room, { address, description }] of Object.entries(ROOMS)) {
    const messages = Object.fromEntries(
      Object.entries(SERVER_EVENTS)
        .filter(([, event]) => event.room === room)
        .map(([name, event]) => [
          name,
          { name, summary: event.summary, ...(event.payload ? { payload: event.payload } : {}) },
        ]),
    );
    channels[room] = { address: address || null, description, messages };
    for (const name of Object.keys(messages)) {
      operations[`receive.${name}`] = {
        action: 'receive',
        channel: { $ref: `#/channels/${room}` },
        messages: [{ $ref: `#/channels/${room}/messages/${name}` }],
      };
    }
  }
  channels.toServer = {
    address: null,
    description: 'Events a client sends; the handshake carries the token (`auth.token`)',
    messages: Object.fromEntries(
      Object.entries(CLIENT_EVENTS).map(([name, event]) => [name, { name, ...event }]),
    ),
  };
  for (const name of Object.keys(CLIENT_EVENTS)) {
    operations[`send.${name}`] = {
      action: 'send',
      channel: { $ref: '#/channels/toServer' },
      messages: [{ $ref: `#/channels/toServer/messages/${name}` }],
    };
  }
  return {
    asyncapi: '3.0.0',
    info: {
      title: 'Bookshelf community realtime events',
      version,
      description:
        'Socket.IO on the same origin as the REST API (path /socket.io). A member is signed in by ' +
        'the handshake token; rooms are joined again on every connect.',
    },
    defaultContentType: 'application/json',
    channels,
    operations,
  };
}
