/** On a phone a menu keeps its own place at the top of the screen. */
export function focusedRect(): { top: number; bottom: number; right: number } | undefined {
  return undefined;
}

/** Focus is the platform's own on a phone. */
export function focusWasLost(): boolean {
  return false;
}
