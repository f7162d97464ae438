// The realtime events, typed for socket.io on the server and socket.io-client in the app, so a
// renamed event or payload field fails the type-check on both sides.
import type { Book, BookInteractionUpdate, Comment, Id, Notification } from './records.ts';

/** A room request may carry an acknowledgement, answered with whether it was granted. */
type RoomRequest = (id: Id, granted?: (granted: boolean) => void) => void;

export interface ClientToServerEvents {
  /** Only the member's own room, identified by the handshake token. */
  joinUserRoom: RoomRequest;
  leaveUserRoom: RoomRequest;
  /** `book:{id}` rooms are open to every signed-in member. */
  joinBookRoom: RoomRequest;
  leaveBookRoom: RoomRequest;
  notificationRead: (read: { notificationId: Id; userId: Id }) => void;
  userTyping: (typing: { bookId: Id; isTyping: boolean }) => void;
}

export interface ServerToClientEvents {
  newNotification: (notification: Notification) => void;
  notificationStatusChanged: (change: {
    notificationId: Id;
    isRead: boolean;
    unreadCount: number;
  }) => void;
  notificationReadFromPopup: (read: { notificationId: Id; unreadCount?: number }) => void;
  notificationsMarkedAsRead: (change: { unreadCount: number }) => void;
  notificationDeleted: (change: { notificationId: Id; unreadCount: number }) => void;
  allNotificationsDeleted: () => void;
  // The book events go to every connected member, once the change has committed: one event for a
  // new book, one for a changed book (the whole new record), one for books that are gone, whoever
  // removed them (their owner deleting one or leaving, or a moderator).
  newBookCreated: (book: Book) => void;
  bookUpdated: (book: Book) => void;
  booksRemoved: (removed: { bookIds: Id[] }) => void;
  newComment: (comment: Comment) => void;
  commentUpdated: (comment: Comment) => void;
  commentDeleted: (deleted: { commentId: Id }) => void;
  bookInteractionUpdate: (update: BookInteractionUpdate) => void;
  /** Relayed to the other members in the book's room. */
  userTyping: (typing: { bookId: Id; userId: Id; isTyping: boolean }) => void;
}
