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
