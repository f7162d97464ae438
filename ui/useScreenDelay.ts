import { useCallback, useEffect, useRef } from 'react';

/**
 * A wait that belongs to its screen: once the screen has gone, a pending wait never ends, so
 * nothing after it runs against a screen that is no longer there.
 */
export function useScreenDelay(): (ms: number) => Promise<void> {
  const pending = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const timers = pending.current;
    return () => {
      timers.forEach(clearTimeout);
      timers.clear();
    };
  }, []);
  return useCallback(
    (ms: number) =>
      new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          pending.current.delete(timer);
          resolve();
        }, ms);
        pending.current.add(timer);
      }),
    [],
  );
}
