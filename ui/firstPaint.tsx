import type { ReactNode } from 'react';

// On a phone the first screen is drawn whole: see firstPaint.web.tsx for the browser.

export function FirstPaintProvider({ children }: { children: ReactNode }) {
  return children;
}

/** Whether the app's first screen has been painted; on a phone it counts as painted from the start. */
export function useFirstPaintDone(): boolean {
  return true;
}
