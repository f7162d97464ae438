/** The part of a browser's key event that the widgets read. */
export type KeyEvent = { key: string; preventDefault(): void; currentTarget: unknown };

/**
 * A key handler for a Pressable or View. React Native's types leave out the key handlers that
 * react-native-web forwards to the element; on a phone nothing calls it.
 */
export const withKeyDown = (onKeyDown: (event: KeyEvent) => void) => ({ onKeyDown }) as object;

/** Focuses the element at `index` among the siblings of the one that got the key. */
export function focusSibling(event: KeyEvent, index: number): void {
  const siblings = (event.currentTarget as HTMLElement).parentElement?.children;
  (siblings?.[index] as HTMLElement | undefined)?.focus();
}

/**
 * Up and Down move focus through the items of a list (menu items, options) that holds the element
 * with the key, wrapping at the ends; Home and End go to the first and last. Other keys pass.
 */
export function moveFocusAmong(event: KeyEvent, itemSelector: string): void {
  const container = event.currentTarget as HTMLElement;
  const items = Array.from(container.querySelectorAll<HTMLElement>(itemSelector));
  if (items.length === 0) return;
  const at = items.indexOf(document.activeElement as HTMLElement);
  const next = {
    ArrowDown: (at + 1) % items.length,
    ArrowUp: (at - 1 + items.length) % items.length,
    Home: 0,
    End: items.length - 1,
  }[event.key];
  if (next === undefined) return;
  event.preventDefault();
  items[next]!.focus();
}
