import type { BookPage } from '@/contract';

import { listBooks } from './books';

// The feed's first page is the same answer for every visitor and member, so the app asks for it as
// it starts, while the font and the stored sign-in are still loading, and the feed's first load
// takes that answer over instead of asking again once the screens are up.

/** An answer older than this is not handed out: the feed asks afresh. */
const FRESH_FOR_MS = 5000;

type EarlyPage = {
  page: Promise<BookPage>;
  limit: number;
  askedAt: number;
  /** The answer, once it is in: the feed can then draw it in its first pass. */
  answer?: BookPage;
};

let early: EarlyPage | null = null;

/** Starts the request for the first page, unless one is already on its way; answers it if so. */
export function prefetchFirstFeedPage(
  limit: number,
  token: string | null,
): Promise<BookPage> | null {
  if (early) return null;
  const page = listBooks({ page: 1, limit }, token);
  const asked: EarlyPage = { page, limit, askedAt: Date.now() };
  // Whoever takes the answer handles its failure; an answer never taken must not be reported.
  page.then(
    (answer) => {
      asked.answer = answer;
    },
    () => undefined,
  );
  early = asked;
  return page;
}

function takeFresh(limit: number): EarlyPage | null {
  const taken = early;
  early = null;
  const usable = taken && taken.limit === limit && Date.now() - taken.askedAt <= FRESH_FOR_MS;
  return usable ? taken : null;
}

/** The prefetched first page of `limit` books, once, while it is fresh; otherwise null. */
export function takeFirstFeedPage(limit: number): Promise<BookPage> | null {
  return takeFresh(limit)?.page ?? null;
}

/**
 * The prefetched first page if its answer is already in, taken as `takeFirstFeedPage` takes it;
 * null (and nothing taken) while it is on its way, failed, or is not there to take.
 */
export function takeArrivedFirstFeedPage(limit: number): BookPage | null {
  if (!early?.answer) return null;
  return takeFresh(limit)?.answer ?? null;
}
