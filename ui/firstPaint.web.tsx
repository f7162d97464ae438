import {
  createContext,
  startTransition,
  useContext,
  useEffect,
  useState,
  type ReactNode,
} from 'react';

// A page's first paint cannot show pictures (they are still on their way), icons (their font is
// still loading: an icon draws as an empty text until then) or anything else that waits for the
// network. Drawing those parts in the first pass only makes the first paint, and with it the feed's
// text, come later. So they are drawn just after it, in the place the first pass kept for them.

const FirstPaintDone = createContext(true);

/** Whether the page's first screen has been painted; true outside the provider. */
export function useFirstPaintDone(): boolean {
  return useContext(FirstPaintDone);
}

/** Holds the app's first screen's waiting parts back until the browser has painted it once. */
export function FirstPaintProvider({ children }: { children: ReactNode }) {
  // A page opened in the background paints nothing until it is shown: it draws everything at once.
  const [done, setDone] = useState(() => document.visibilityState !== 'visible');
  useEffect(() => {
    if (done) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A frame's callbacks run just before it is painted; a task queued from there runs after.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => startTransition(() => setDone(true)));
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [done]);
  return <FirstPaintDone.Provider value={done}>{children}</FirstPaintDone.Provider>;
}
