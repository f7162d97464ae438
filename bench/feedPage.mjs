// The feed's pages as the app asks for them. Their size is the app's own constant, read from its
// TypeScript source through tsx for this one import (nothing else the benches load goes through
// it), so the benches load the pages members load, whatever size the app gives them.

import { tsImport } from 'tsx/esm/api';

export const { FEED_PAGE_SIZE } = await tsImport('../core/bookLists.ts', import.meta.url);

/** Page `page` of the feed, or of a member's own books with `query` "user={id}&". */
export const feedPagePath = (page, query = '') =>
  `/api/books?${query}page=${page}&limit=${FEED_PAGE_SIZE}`;
