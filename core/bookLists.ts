/**
 * How many books one page of the feed holds. It sits apart from the books' client so that the
 * end-to-end tests and the start-up request can read it without pulling in the client's store.
 */
export const FEED_PAGE_SIZE = 5;
