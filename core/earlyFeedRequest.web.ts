import type { BookPage } from '@/contract';
import { COLUMN_MAX_WIDTH } from '@/ui/column';
import { applyFiltersAndSort, feedCardsInFirstScreen, feedCoverWidth } from '@/ui/feed';

import { FEED_PAGE_SIZE } from './bookLists';
import { prefetchFirstFeedPage } from './firstFeedPage';
import { pictureAtWidth } from './pictureAtWidth';

// A browser opened on the feed asks for its first page while the rest of the app is still being
// evaluated, so that the answer is usually in when the screens first draw. No sign-in is read yet:
// the first page is the same for everyone. The covers of the first screen are the page's largest
// paint: they start on their way with that answer, at the link and width their cards will ask for,
// rather than once the cards are drawn after the first paint.
if (window.location.pathname === '/') {
  prefetchFirstFeedPage(FEED_PAGE_SIZE, null)?.then(fetchFirstCovers, () => undefined);
}

function fetchFirstCovers({ books }: BookPage) {
  const screen = { width: window.innerWidth, height: window.innerHeight };
  const pixels = Math.ceil(
    feedCoverWidth(screen.width, COLUMN_MAX_WIDTH) * window.devicePixelRatio,
  );
  const first = applyFiltersAndSort(books).slice(
    0,
    feedCardsInFirstScreen(screen, COLUMN_MAX_WIDTH),
  );
  for (const { image } of first) {
    if (!image) continue;
    const cover = new Image();
    cover.fetchPriority = 'high';
    cover.src = pictureAtWidth(image, pixels);
  }
}
