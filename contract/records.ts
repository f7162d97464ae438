// The records as they travel between the server and the app. The server builds every answer in
// these shapes; the app reads them, tolerating the absences that older or partial answers carry.

/** Ids are opaque strings, compared only for equality. */
export type Id = string;
/** ISO 8601 in UTC with milliseconds. */
export type IsoDate = string;

/** How a book, comment or notification names a member. */
export type UserSummary = { _id: Id; username: string; profileImage: string };

export type Book = {
  _id: Id;
  title: string;
  author: string;
  caption: string;
  rating: number;
  image: string;
  published_year?: number;
  /** The `_id` of a `Genre`. */
  genre: Id;
  user: UserSummary;
  createdAt: IsoDate;
  updatedAt: IsoDate;
  likedBy: Id[];
  dislikedBy: Id[];
  like_count: number;
  dislike_count: number;
};

export type Genre = { _id: Id; genre_name: string };

/** What a like, dislike or their removal changes on a book, as the member who acted sees it. */
export type BookInteraction = Pick<
  Book,
  '_id' | 'like_count' | 'dislike_count' | 'likedBy' | 'dislikedBy'
>;

/**
 * The same change as a book's room hears it: the counts, and the member whose choice it was with
 * where they stand now. Lists of members stay out, so the event does not grow with the likes; each
 * watcher keeps its own place in `likedBy` / `dislikedBy` and moves it only on its own choices.
 */
export type BookInteractionUpdate = Pick<Book, '_id' | 'like_count' | 'dislike_count'> & {
  memberId: Id;
  liked: boolean;
  disliked: boolean;
};

export type Comment = {
  _id: Id;
  text: string;
  createdAt: IsoDate;
  user: UserSummary;
  /** The `_id` of the book it was written on. */
  book: Id;
};

export type Notification = {
  _id: Id;
  /** One of `NotificationKind`; readers keep a generic look for any other value. */
  type: string;
  message: string;
  isRead: boolean;
  createdAt: IsoDate;
  link?: string;
  sender?: UserSummary;
  relatedItemId?: Id;
  relatedItemType?: string;
};

/** The signed-in member's own record: it carries `id`, not `_id`. */
export type SignedInUser = {
  id: Id;
  username: string;
  email: string;
  profileImage: string;
  createdAt: IsoDate;
};

export type SuspensionInfo = { endDate?: IsoDate; reason: string };
