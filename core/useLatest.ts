import { useEffect, useRef } from 'react';

/**
 * The value of the newest render, read through a ref: a callback handed in by a screen (often a
 * new function on each render) is always called in its newest form, yet never restarts the loads
 * or connections that call it.
 */
export function useLatest<T>(value: T): { readonly current: T } {
  const latest = useRef(value);
  useEffect(() => {
    latest.current = value;
  });
  return latest;
}
