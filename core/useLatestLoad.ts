import { useCallback, useEffect, useRef } from 'react';

/**
 * What a resource hook is told by its screen: each current load that failed, for the screen's own
 * log or alert (the hook's state says the rest), with which of the hook's loads it was when it has
 * several.
 */
export type LoadOptions<Which extends unknown[] = []> = {
  onLoadFailed?: (error: unknown, ...which: Which) => void;
};

/** What a load came to: only the newest load of its hook is current and may touch state. */
export type LoadOutcome<T> =
  | { current: true; ok: true; value: T }
  | { current: true; ok: false; error: unknown }
  | { current: false };

/**
 * Numbers the loads of one screen's channel (a list, a record): starting a load aborts the one before
 * it, and an older load's answer or failure comes back as not current, so it can neither overwrite a
 * newer answer nor clear the newer load's busy flag. Loads also stop being current when the screen
 * goes away. A screen with independent channels (a book and its comments) uses one hook for each.
 */
export function useLatestLoad() {
  const generation = useRef(0);
  const inFlight = useRef<AbortController | null>(null);

  useEffect(
    () => () => {
      generation.current += 1;
      inFlight.current?.abort();
    },
    [],
  );

  return useCallback(
    async <T>(load: (signal: AbortSignal) => Promise<T>): Promise<LoadOutcome<T>> => {
      inFlight.current?.abort();
      const controller = new AbortController();
      inFlight.current = controller;
      const mine = ++generation.current;
      const isCurrent = () => mine === generation.current;
      try {
        const value = await load(controller.signal);
        return isCurrent() ? { current: true, ok: true, value } : { current: false };
      } catch (error) {
        return isCurrent() ? { current: true, ok: false, error } : { current: false };
      } finally {
        if (inFlight.current === controller) inFlight.current = null;
      }
    },
    [],
  );
}
