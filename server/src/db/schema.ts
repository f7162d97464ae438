import type { Generated, Selectable } from 'kysely';
import type { NotificationKind } from '../../../contract/kinds.ts';

// Every moment is stored as milliseconds since the epoch (a bigint column), which orders and
// compares the same way on SQLite and PostgreSQL; records turn them into ISO 8601 text.

export interface UsersTable {
  id: string;
  username: string;
  /** The username case folded (text.ts usernameKey); unique. */
  username_key: string;
  /** Always lower-cased before it is stored. */
  email: string;
  password_hash: string;
  /** A path under the public base ("/api/avatars/svg?seed=…", "/uploads/…") or an absolute URL. */
  profile_image: string;
  created_at: number;
  updated_at: number;
  suspended_until: number | null;
  suspension_reason: string | null;
  /** `username` folded for search (db/folding.ts), kept in step by triggers. */
  username_folded: Generated<string | null>;
  /** 0 or 1: may act on reports from the app (`npm run admin -- moderator grant`). */
  is_moderator: Generated<number>;
}

export interface TokensTable {
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  user_id: string;
  created_at: number;
  expires_at: number;
}

export interface GenresTable {
  id: string;
  genre_name: string;
}

export interface BooksTable {
  id: string;
  user_id: string;
  title: string;
  author: string;
  caption: string;
  rating: number;
  /** Same form as users.profile_image. */
  image: string;
  published_year: number | null;
  genre_id: string;
  /** Kept equal to the reaction rows by triggers. */
  like_count: Generated<number>;
  dislike_count: Generated<number>;
  created_at: number;
  updated_at: number;
  /** `title` and `author` folded for search (db/folding.ts), kept in step by triggers. */
  title_folded: Generated<string | null>;
  author_folded: Generated<string | null>;
  /** Position in the feed and in the owner's list, rising from the oldest, kept by triggers (db/positions.ts). */
  feed_rank: Generated<number>;
  owner_rank: Generated<number>;
}

export interface ReactionsTable {
  book_id: string;
  user_id: string;
  created_at: number;
}

export interface CommentsTable {
  id: string;
  book_id: string;
  user_id: string;
  text: string;
  created_at: number;
  updated_at: number;
  /** Position under its book, kept by triggers like the books' positions. */
  book_rank: Generated<number>;
}

export interface FollowsTable {
  follower_id: string;
  followed_id: string;
  created_at: number;
}

export interface NotificationsTable {
  id: string;
  recipient_id: string;
  sender_id: string | null;
  type: NotificationKind;
  message: string;
  link: string | null;
  related_item_id: string | null;
  related_item_type: string | null;
  /** 0 or 1 on both databases. */
  is_read: Generated<number>;
  created_at: number;
}

export interface ReportsTable {
  id: string;
  reporter_id: string;
  item_type: ReportedItemType;
  item_id: string;
  reason: string;
  description: string;
  created_at: number;
  /** Null while the report is open. */
  resolved_at: number | null;
  resolution: ReportResolution | null;
}

/** One moderation step; `moderator_id` null is the admin command. */
export interface ModerationLogTable {
  id: string;
  created_at: number;
  moderator_id: string | null;
  action: ModerationAction;
  /** The report acted on; null for steps that answer none (the command's own suspensions, roles). */
  report_id: string | null;
  item_type: ReportedItemType | null;
  item_id: string | null;
  reason: string | null;
  until: number | null;
}

export type ModerationAction =
  ReportResolution | 'unsuspended' | 'moderator granted' | 'moderator revoked';

export type ReportedItemType = 'Book' | 'Comment' | 'User';
export type ReportResolution = 'dismissed' | 'removed' | 'suspended';

export interface PasswordResetsTable {
  user_id: string;
  code_hash: string;
  expires_at: number;
  attempts: Generated<number>;
  created_at: number;
}

/** Running totals kept by triggers, so that no request has to count a whole table. */
export interface CountersTable {
  name: string;
  value: number;
}

/** The suffixes of a row's folded texts (db/folding.ts), kept in step by triggers. */
export interface SuffixesTable {
  suffix: string;
  id: string;
}

export interface PicturesTable {
  /** The name in the picture's link, such as "0190a1b2c3d4e5f6a7b8c9d0-w400.jpg". */
  name: string;
  bytes: Buffer;
}

export interface Schema {
  users: UsersTable;
  tokens: TokensTable;
  genres: GenresTable;
  books: BooksTable;
  book_likes: ReactionsTable;
  book_dislikes: ReactionsTable;
  comments: CommentsTable;
  follows: FollowsTable;
  notifications: NotificationsTable;
  reports: ReportsTable;
  password_resets: PasswordResetsTable;
  counters: CountersTable;
  moderation_log: ModerationLogTable;
  users_suffixes: SuffixesTable;
  books_suffixes: SuffixesTable;
  /** On PostgreSQL only: the stored pictures by their names (pictureStore.ts). */
  pictures: PicturesTable;
}

export type UserRow = Selectable<UsersTable>;
export type BookRow = Selectable<BooksTable>;
export type GenreRow = Selectable<GenresTable>;
export type CommentRow = Selectable<CommentsTable>;
export type NotificationRow = Selectable<NotificationsTable>;
export type ReportRow = Selectable<ReportsTable>;
export type ModerationLogRow = Selectable<ModerationLogTable>;
