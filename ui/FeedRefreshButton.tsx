type Props = { refreshing: boolean; onRefresh: () => void };

/** On a phone the feed is pulled to refresh it; the browser has no pull and gets a button. */
export function FeedRefreshButton(_props: Props) {
  return null;
}
