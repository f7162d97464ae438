import { FEED_PAGE_SIZE } from './bookLists';
import { prefetchFirstFeedPage } from './firstFeedPage';

// A browser opened on the feed asks for its first page while the rest of the app is still being
// evaluated, so that the answer is usually in when the screens first draw. No sign-in is read yet:
// the first page is the same for everyone.
if (window.location.pathname === '/') prefetchFirstFeedPage(FEED_PAGE_SIZE, null);
