import type {
  Book,
  BookInteraction,
  BookInteractionUpdate,
  Comment,
  Genre,
  Notification,
  OpenReport,
  Report,
  SignedInUser,
  User,
  UserSearchResult,
  UserSummary,
} from '../../contract/index.ts';
import type { Member } from './auth.ts';
import type { BookWithOwner } from './db/books.ts';
import type { Reactions } from './db/reactions.ts';
import type { OpenReport as OpenReportRow } from './db/reports.ts';
import type {
  BookRow,
  CommentRow,
  GenreRow,
  NotificationRow,
  ReportRow,
  UserRow,
} from './db/schema.ts';

// The one place that turns rows into what clients receive: `_id` ids, ISO 8601 UTC dates with
// milliseconds, absolute picture links and member summaries, whichever database is underneath.

/** Where a member stands in follows: the figures, and whether the viewer is on either side. */
export type MemberFollows = {
  followerCount: number;
  followingCount: number;
  viewerFollows: boolean;
  followsViewer: boolean;
};

export type SummaryFields = Pick<UserRow, 'id' | 'username' | 'profile_image'>;

export const summaryOf = (member: Member): SummaryFields => ({
  id: member.id,
  username: member.username,
  profile_image: member.profileImage,
});

const DAY = 24 * 60 * 60 * 1000;
const digits = (width: number, count: number) =>
  Array.from({ length: count }, (_, n) => String(n).padStart(width, '0'));
const TWO_DIGITS = digits(2, 60);
const THREE_DIGITS = digits(3, 1000);
/** "YYYY-MM-DDT" of recent days: a page's dates fall on a few, and a record has two of them. */
const dayTexts = new Map<number, string>();

/**
 * `new Date(ms).toISOString()`, written out from a cached day and the time of day: the Date
 * method costs more than the rest of a book's record.
 */
export function isoDate(ms: number): string {
  if (!Number.isInteger(ms)) return new Date(ms).toISOString();
  const day = Math.floor(ms / DAY);
  let dayText = dayTexts.get(day);
  if (dayText === undefined) {
    dayText = new Date(day * DAY).toISOString().slice(0, -13);
    if (dayTexts.size >= 4096) dayTexts.clear();
    dayTexts.set(day, dayText);
  }
  const time = ms - day * DAY;
  const seconds = Math.floor(time / 1000);
  const minutes = Math.floor(seconds / 60);
  return `${dayText}${TWO_DIGITS[Math.floor(minutes / 60)]}:${TWO_DIGITS[minutes % 60]}:${TWO_DIGITS[seconds % 60]}.${THREE_DIGITS[time % 1000]}Z`;
}

/** First letter, dots, domain: enough to recognise one's own address, too little to harvest. */
export function maskEmail(email: string): string {
  const at = email.lastIndexOf('@');
  return `${[...email.slice(0, Math.max(at, 0))][0] ?? ''}•••${at < 0 ? '' : email.slice(at)}`;
}

/**
 * A builder of `T` records that must name every field of `T`, the optional ones too (as a spread
 * that may be empty): a field added to a record then fails the type-check here instead of going
 * out missing.
 */
const builds =
  <T>() =>
  <U extends T>(record: U & Record<Exclude<keyof T, keyof U>, never>): T =>
    record;

const whole = {
  userSummary: builds<UserSummary>(),
  signedInUser: builds<SignedInUser>(),
  book: builds<Book>(),
  genre: builds<Genre>(),
  interaction: builds<BookInteraction>(),
  interactionUpdate: builds<BookInteractionUpdate>(),
  comment: builds<Comment>(),
  member: builds<User>(),
  searchedMember: builds<UserSearchResult>(),
  notification: builds<Notification>(),
  report: builds<Report>(),
  openReport: builds<OpenReport>(),
};

export type Records = ReturnType<typeof createRecords>;

export function createRecords(publicUrl: string) {
  /** Stored picture paths are relative to the public base, so a new PUBLIC_URL moves every link with it. */
  const link = (stored: string): string => (stored.startsWith('/') ? publicUrl + stored : stored);

  const userSummary = (row: SummaryFields): UserSummary =>
    whole.userSummary({
      _id: row.id,
      username: row.username,
      profileImage: link(row.profile_image),
    });

  return {
    link,
    userSummary,

    signedInUser: (
      row: Pick<UserRow, 'id' | 'username' | 'email' | 'profile_image' | 'created_at'>,
    ): SignedInUser =>
      whole.signedInUser({
        id: row.id,
        username: row.username,
        email: row.email,
        profileImage: link(row.profile_image),
        createdAt: isoDate(row.created_at),
      }),

    book: (row: BookWithOwner, reactions: Reactions): Book =>
      whole.book({
        _id: row.id,
        title: row.title,
        author: row.author,
        caption: row.caption,
        rating: row.rating,
        image: link(row.image),
        ...(row.published_year === null ? {} : { published_year: row.published_year }),
        genre: row.genre_id,
        user: userSummary({
          id: row.user_id,
          username: row.owner_username,
          profile_image: row.owner_profile_image,
        }),
        createdAt: isoDate(row.created_at),
        updatedAt: isoDate(row.updated_at),
        likedBy: reactions.likedBy,
        dislikedBy: reactions.dislikedBy,
        like_count: row.like_count,
        dislike_count: row.dislike_count,
      }),

    genre: (row: GenreRow): Genre => whole.genre({ _id: row.id, genre_name: row.genre_name }),

    interaction: (
      row: Pick<BookRow, 'id' | 'like_count' | 'dislike_count'>,
      reactions: Reactions,
    ): BookInteraction =>
      whole.interaction({
        _id: row.id,
        like_count: row.like_count,
        dislike_count: row.dislike_count,
        likedBy: reactions.likedBy,
        dislikedBy: reactions.dislikedBy,
      }),

    /** What the book's room hears: the counts, and where the member who acted stands now. */
    interactionUpdate: (
      row: Pick<BookRow, 'id' | 'like_count' | 'dislike_count'>,
      memberId: string,
      own: Reactions,
    ): BookInteractionUpdate =>
      whole.interactionUpdate({
        _id: row.id,
        like_count: row.like_count,
        dislike_count: row.dislike_count,
        memberId,
        liked: own.likedBy.includes(memberId),
        disliked: own.dislikedBy.includes(memberId),
      }),

    comment: (
      row: Pick<CommentRow, 'id' | 'text' | 'created_at' | 'book_id'>,
      author: SummaryFields,
    ): Comment =>
      whole.comment({
        _id: row.id,
        text: row.text,
        createdAt: isoDate(row.created_at),
        user: userSummary(author),
        book: row.book_id,
      }),

    /**
     * The whole e-mail address goes only to the member themself, a masked one to other members,
     * none to visitors. The follow lists hold only the viewer, where they stand in them: the
     * figures come from the counts, so the record does not grow with the member's following.
     */
    member: (
      row: Pick<UserRow, 'id' | 'username' | 'email' | 'profile_image' | 'created_at'>,
      follows: MemberFollows,
      viewerId: string | null,
    ): User =>
      whole.member({
        ...userSummary(row),
        ...(viewerId === null
          ? {}
          : { email: row.id === viewerId ? row.email : maskEmail(row.email) }),
        createdAt: isoDate(row.created_at),
        followers: viewerId !== null && follows.viewerFollows ? [viewerId] : [],
        following: viewerId !== null && follows.followsViewer ? [viewerId] : [],
        followerCount: follows.followerCount,
        followingCount: follows.followingCount,
      }),

    searchedMember: (row: SummaryFields, bookCount: number): UserSearchResult =>
      whole.searchedMember({
        ...userSummary(row),
        bookCount,
      }),

    notification: (row: NotificationRow, sender: SummaryFields | null): Notification =>
      whole.notification({
        _id: row.id,
        type: row.type,
        message: row.message,
        isRead: row.is_read === 1,
        createdAt: isoDate(row.created_at),
        ...(row.link === null ? {} : { link: row.link }),
        ...(sender === null ? {} : { sender: userSummary(sender) }),
        ...(row.related_item_id === null ? {} : { relatedItemId: row.related_item_id }),
        ...(row.related_item_type === null ? {} : { relatedItemType: row.related_item_type }),
      }),

    /** A report as moderators read it in the app: names and pictures, no e-mail addresses. */
    openReport: (row: OpenReportRow): OpenReport => {
      const owner =
        row.owner_id !== null
          ? {
              id: row.owner_id,
              username: row.owner_username!,
              profile_image: row.owner_profile_image!,
            }
          : row.member_username !== null
            ? {
                id: row.item_id,
                username: row.member_username,
                profile_image: row.member_profile_image!,
              }
            : null;
      const text = row.book_title ?? row.comment_text ?? row.member_username;
      return whole.openReport({
        _id: row.id,
        reason: row.reason,
        description: row.description,
        createdAt: isoDate(row.created_at),
        reporter: userSummary({
          id: row.reporter_id,
          username: row.reporter_username,
          profile_image: row.reporter_profile_image,
        }),
        target: {
          type: row.item_type,
          _id: row.item_id,
          gone: text === null,
          ...(text === null ? {} : { text }),
          ...(owner === null ? {} : { owner: userSummary(owner) }),
          ...(row.commented_book_id === null
            ? {}
            : { book: { _id: row.commented_book_id, title: row.commented_book_title! } }),
        },
      });
    },

    report: (row: ReportRow): Report =>
      whole.report({
        _id: row.id,
        reportedItemType: row.item_type,
        reportedItemId: row.item_id,
        reason: row.reason,
        description: row.description,
        createdAt: isoDate(row.created_at),
      }),
  };
}
