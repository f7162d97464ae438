import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Book, BookPage } from '../../../contract/index.ts';
import type { Context } from '../context.ts';
import { countsOfBooks, feedPage, type BookWithOwner } from '../db/books.ts';
import { reactionsOfStance } from '../db/reactions.ts';
import { createFeedCache } from '../feedCache.ts';
import { withOwnReactions, type SharedAnswer } from './ownReactions.ts';

/** The books a page holds, with their counts as they stood at `reactionsVersion` or later. */
interface HeldPage {
  rows: BookWithOwner[];
  reactionsVersion: number;
}

/**
 * Feed pages answered from memory, kept for everyone alike. Which books a page holds changes with
 * the feed version (posts, edits, deletions, owners' names); reactions change only the counts, so
 * a page outlives them and its counts alone are read again, by the first request after each.
 */
export function createFeed({ db, reads, records, counters }: Context) {
  const recordsOf = (rows: BookWithOwner[], viewerId: string | null) =>
    rows.map((row) => records.book(row, reactionsOfStance(row, viewerId)));
  const held = createFeedCache<HeldPage>();
  const answers = createFeedCache<SharedAnswer<BookPage>>();

  async function withCurrentCounts(rows: BookWithOwner[]): Promise<BookWithOwner[]> {
    if (rows.length === 0) return rows;
    const counts = await countsOfBooks(reads, { ids: rows.map((row) => row.id) });
    const byId = new Map(counts.map((count) => [count.id, count]));
    // A book gone meanwhile keeps its counts: its deletion raised the feed version past this answer's.
    return rows.map((row) => ({ ...row, ...byId.get(row.id) }));
  }

  /**
   * The shared answer for the page, serialised by the route's schema through `reply`, and the
   * viewer's own form of its books when the viewer likes or dislikes any of them (else null).
   */
  return async function feedAnswer(
    request: FastifyRequest,
    reply: FastifyReply,
    { page, limit, viewerId }: { page: number; limit: number; viewerId: string | null },
  ): Promise<{ shared: SharedAnswer<BookPage>; own: Book[] | null }> {
    // The total comes from a counter kept by triggers: counting the table would cost a scan per
    // request. Books come and go only with the feed version, so it is the total of that version.
    const {
      feed_version: feedVersion,
      reactions_version: reactionsVersion,
      books: totalBooks,
    } = await counters(request);
    const key = `${page}/${limit}`;
    // A page read here is read with the viewer's own stances; one read by another request
    // (kept, or being read) is shared without them, and they are looked up on their own.
    let own: Book[] | null | undefined;
    // Both versions only ever grow, so their sum changes whenever either does.
    const shared = await answers.page(feedVersion + reactionsVersion, key, async () => {
      const kept = await held.page(feedVersion, key, async () => {
        const offset = (page - 1) * limit;
        const rows = offset >= totalBooks ? [] : await feedPage(reads, { offset, viewerId }, limit);
        own = rows.some((row) => row.liked || row.disliked) ? recordsOf(rows, viewerId) : null;
        return { rows, reactionsVersion };
      });
      const rows =
        kept.reactionsVersion === reactionsVersion ? kept.rows : await withCurrentCounts(kept.rows);
      const answer = {
        books: recordsOf(rows, null),
        totalPages: Math.max(1, Math.ceil(totalBooks / limit)),
        currentPage: page,
        totalBooks,
      };
      return { answer, json: Buffer.from(reply.serialize(answer) as string) };
    });
    if (own === undefined) own = await withOwnReactions(db, shared.answer.books, viewerId);
    return { shared, own };
  };
}
