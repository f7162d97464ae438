/**
 * Answers kept in memory for as long as their version stays put: triggers raise the versions with
 * every change an answer shows, in the change's own transaction, so any process sees a stale one as
 * stale (http/feed.ts, http/search.ts). The version is read before the answer is built; a change in
 * between only costs a rebuild.
 */
export function createFeedCache<T = Buffer>(maxPages = 64) {
  let current = -1;
  // Promises, so that requests arriving while a page is being built wait for that one build.
  const pages = new Map<string, Promise<T>>();
  return {
    page(version: number, key: string, build: () => Promise<T>): Promise<T> {
      if (version !== current) {
        pages.clear();
        current = version;
      }
      const known = pages.get(key);
      if (known) {
        // Taken to the end, so that the least used lately goes first when the cache is full.
        pages.delete(key);
        pages.set(key, known);
        return known;
      }
      const built = build();
      if (pages.size >= maxPages) pages.delete(pages.keys().next().value!);
      pages.set(key, built);
      built.catch(() => pages.get(key) === built && pages.delete(key));
      return built;
    },
  };
}
