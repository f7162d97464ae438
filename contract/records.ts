// The records as they travel between the server and the app. The server builds every answer in
// these shapes; the app reads them, tolerating the absences that older or partial answers carry.
import { boolean, integer, listOf, object, text, type FromSchema } from './jsonSchema.ts';

/** Ids are opaque strings, compared only for equality. */
export type Id = string;
/** ISO 8601 in UTC with milliseconds. */
export type IsoDate = string;

const id = text;
const date = text;
const ids = listOf(id);

/** How a book, comment or notification names a member. */
export const userSummary = object({ _id: id, username: text, profileImage: text }, [
  '_id',
  'username',
  'profileImage',
]);
export type UserSummary = FromSchema<typeof userSummary>;

const interactionProperties = {
  _id: id,
  like_count: integer,
  dislike_count: integer,
  likedBy: ids,
  dislikedBy: ids,
} as const;
const interactionRequired = [
  '_id',
  'like_count',
  'dislike_count',
  'likedBy',
  'dislikedBy',
] as const;

/** What a like, dislike or their removal changes on a book, as the member who acted sees it. */
export const bookInteraction = object(interactionProperties, interactionRequired);
export type BookInteraction = FromSchema<typeof bookInteraction>;

/**
 * What the member writes of a book: the fields of a new one and of an edit. `genre` is the `_id`
 * of a `Genre`; in a book sent, `image` is a data URI ("data:{media type};base64,{data}"), in a
 * book received a link.
 */
export const bookContentProperties = {
  title: text,
  author: text,
  caption: text,
  rating: integer,
  image: text,
  published_year: integer,
  genre: id,
} as const;

export const book = object(
  {
    ...interactionProperties,
    ...bookContentProperties,
    user: userSummary,
    createdAt: date,
    updatedAt: date,
  },
  [
    ...interactionRequired,
    'title',
    'author',
    'caption',
    'rating',
    'image',
    'genre',
    'user',
    'createdAt',
    'updatedAt',
  ],
);
export type Book = FromSchema<typeof book>;

export const genre = object({ _id: id, genre_name: text }, ['_id', 'genre_name']);
export type Genre = FromSchema<typeof genre>;

/**
 * The same change as a book's room hears it: the counts, and the member whose choice it was with
 * where they stand now. Lists of members stay out, so the event does not grow with the likes; each
 * watcher keeps its own place in `likedBy` / `dislikedBy` and moves it only on its own choices.
 */
export const bookInteractionUpdate = object(
  {
    _id: id,
    like_count: integer,
    dislike_count: integer,
    memberId: id,
    liked: boolean,
    disliked: boolean,
  },
  ['_id', 'like_count', 'dislike_count', 'memberId', 'liked', 'disliked'],
);
export type BookInteractionUpdate = FromSchema<typeof bookInteractionUpdate>;

/** `book`: the `_id` of the book it was written on. */
export const comment = object({ _id: id, text, createdAt: date, user: userSummary, book: id }, [
  '_id',
  'text',
  'createdAt',
  'user',
  'book',
]);
export type Comment = FromSchema<typeof comment>;

/** `type`: one of `NotificationKind`; readers keep a generic look for any other value. */
export const notification = object(
  {
    _id: id,
    type: text,
    message: text,
    isRead: boolean,
    createdAt: date,
    link: text,
    sender: userSummary,
    relatedItemId: id,
    relatedItemType: text,
  },
  ['_id', 'type', 'message', 'isRead', 'createdAt'],
);
export type Notification = FromSchema<typeof notification>;

/** The signed-in member's own record: it carries `id`, not `_id`, and the whole e-mail address. */
export const signedInUser = object(
  { id, username: text, email: text, profileImage: text, createdAt: date },
  ['id', 'username', 'email', 'profileImage', 'createdAt'],
);
export type SignedInUser = FromSchema<typeof signedInUser>;

export type SuspensionInfo = { endDate?: IsoDate; reason: string };
