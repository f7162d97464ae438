import { useEffect, useRef } from 'react';
import { create } from 'zustand';

import { useLatest } from './useLatest';

/**
 * Whether the server answers, the one place that knows. Every REST request reports here (a refusal
 * is an answer too), and so does the root's realtime connection; the bar of the root layout shows it,
 * and screens whose load failed load again when `reloads` grows.
 */
type Reachability = {
  /** A request got no answer at all, and nothing has answered since. */
  unreachable: boolean;
  /** An action the member started got no answer while the server was silent. */
  actionLost: boolean;
  /** Grows whenever the server is heard again or the member asks to retry. */
  reloads: number;
};

export const useReachability = create<Reachability>(() => ({
  unreachable: false,
  actionLost: false,
  reloads: 0,
}));

/** No answer at all: the request never reached the server or its answer never came back. */
export function isNoAnswer(error: unknown): boolean {
  // A refusal or a bad body is an answer (`ApiError`, named so without importing the client, which
  // reports here); an abort is the app itself dropping an answer it no longer wants.
  return !(error instanceof Error && (error.name === 'ApiError' || error.name === 'AbortError'));
}

function heardFromServer(): void {
  useReachability.setState((held) => ({
    unreachable: false,
    actionLost: false,
    reloads: held.reloads + 1,
  }));
}

export function noteAnswered(): void {
  if (useReachability.getState().unreachable) heardFromServer();
}

export function noteNoAnswer(): void {
  if (!useReachability.getState().unreachable) useReachability.setState({ unreachable: true });
}

/**
 * A realtime (re)connection: the server is there, and what failed while it was gone may load now,
 * even when no request has noticed the silence (a load refused during a restart).
 */
export function noteRealtimeConnected(): void {
  heardFromServer();
}

/** An action that got no answer is told in the bar, where it has no alert of its own. */
export function noteActionUnanswered(error: unknown): void {
  if (isNoAnswer(error)) useReachability.setState({ unreachable: true, actionLost: true });
}

/** The member asks for another try: every screen whose load failed loads again. */
export function retryLoads(): void {
  useReachability.setState((held) => ({ reloads: held.reloads + 1 }));
}

/**
 * Loads again, while the screen's last load failed, each time the server is heard again or the member
 * retries. The newest `load` runs, so it reads the screen's current parameters.
 */
export function useLoadAgainWhenBack(failed: boolean, load: () => unknown): void {
  const reloads = useReachability((held) => held.reloads);
  const seen = useRef(reloads);
  const latest = useLatest({ failed, load });
  useEffect(() => {
    if (reloads === seen.current) return;
    seen.current = reloads;
    if (latest.current.failed) latest.current.load();
  }, [reloads, latest]);
}
