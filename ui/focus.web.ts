/** Where the focused control is in the window: a menu it opens is drawn beside it. */
export function focusedRect(): { top: number; bottom: number; right: number } | undefined {
  const focused = document.activeElement;
  if (!(focused instanceof HTMLElement) || focused === document.body) return undefined;
  const { top, bottom, right } = focused.getBoundingClientRect();
  return { top, bottom, right };
}

/** Whether focus fell back to the page, as it does when the focused control is taken away. */
export function focusWasLost(): boolean {
  return document.activeElement === null || document.activeElement === document.body;
}
