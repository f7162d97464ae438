// Request bodies and answer envelopes of the REST interface under /api.
import type { Book, Comment, Genre, IsoDate, Notification, SignedInUser } from './records.ts';

/** Every refusal: a status outside 2xx with a body that says why. */
export type ErrorAnswer = { message: string };

export type RegisterBody = { username: string; email: string; password: string };
export type RegisterAnswer = { message: string; user: SignedInUser };

/**
 * What a device where the member signed in before sends with a sign-in or a password reset: the
 * `deviceToken` that sign-in was answered with, so strangers' failed guesses at the account and
 * their requests for its codes do not hold this member back here.
 */
export type DeviceProof = { deviceToken?: string };
export type LoginBody = { email: string; password: string } & DeviceProof;
export type LoginAnswer = { token: string; user: SignedInUser; deviceToken: string };
/** A login refused for a suspension adds why and until when. */
export type LoginRefusal = ErrorAnswer & {
  isSuspended?: boolean;
  suspensionEndDate?: IsoDate;
  suspensionReason?: string;
};

/** A new recommendation; `image` is a data URI ("data:{media type};base64,{data}"). */
export type BookBody = {
  title: string;
  caption: string;
  author?: string;
  rating: number;
  genre: string;
  published_year?: number;
  image: string;
};
/** An edit sends only what it changes; `image` only with a newly picked cover; a null year clears it. */
export type BookUpdateBody = Partial<Omit<BookBody, 'published_year'>> & {
  published_year?: number | null;
};
export type BookUpdateAnswer = { message: string; book: Book };

export type BookPage = { books: Book[]; totalPages: number };
export type GenreList = Genre[];

export type CommentBody = { text: string };
export type CommentPage = { comments: Comment[]; totalPages: number };

export type UnreadCount = { unreadCount: number };
/**
 * `GET /notifications?filter=&cursor=`: one page, newest first. `unreadCount` counts every unread
 * notification, whatever the page or the filter; `nextCursor` asks for the page after this one,
 * null after the last.
 */
export type NotificationList = {
  notifications: Notification[];
  unreadCount: number;
  nextCursor: string | null;
};
