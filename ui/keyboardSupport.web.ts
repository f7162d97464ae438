// Using the app by keyboard: a focus ring that shows, and keys that press what they should.
//
// react-native-web presses a control from the keyboard only in part: Enter presses buttons, Space
// presses buttons alone, and a control drawn as a link (a <div role="link">, not a real <a>) is left
// to the browser, which does nothing for it. Every pressable here that opens something is such a
// link, and menu items, radios, tabs and switches are pressed with Space too (WAI-ARIA), so this
// completes the rule once for the whole page: the press goes through the control's own click.

import { FOCUS_RING } from './focusRing';

/** Roles whose controls Enter presses, beyond what react-native-web does itself. */
const ENTER_ROLES = new Set(['link']);
/** Roles whose controls Space presses, beyond buttons. */
const SPACE_ROLES = new Set(['link', 'menuitem', 'radio', 'tab', 'checkbox', 'switch']);

const roleOf = (target: EventTarget | null) =>
  target instanceof HTMLElement &&
  !['A', 'BUTTON', 'INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName)
    ? (target.getAttribute('role') ?? '')
    : '';
const isSpace = (key: string) => key === ' ' || key === 'Spacebar';

// The browser's own ring is 1 px and vanishes on the large cards; this one shows only when focus
// came from the keyboard.
const RING_STYLE = `:focus-visible { outline: ${FOCUS_RING.width}px solid ${FOCUS_RING.color}; outline-offset: ${FOCUS_RING.offset}px; }`;

let installed = false;

export function installKeyboardSupport(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  const style = document.createElement('style');
  style.textContent = RING_STYLE;
  document.head.appendChild(style);
  // Capture: react-native-web stops the key events it handles from bubbling.
  document.addEventListener(
    'keydown',
    (event) => {
      if (event.repeat || event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey)
        return;
      const role = roleOf(event.target);
      if (event.key === 'Enter' && ENTER_ROLES.has(role)) {
        event.preventDefault();
        (event.target as HTMLElement).click();
      } else if (isSpace(event.key) && SPACE_ROLES.has(role)) {
        // The page would scroll; a control is pressed when the key comes up, as a button is.
        event.preventDefault();
      }
    },
    true,
  );
  document.addEventListener(
    'keyup',
    (event) => {
      if (isSpace(event.key) && SPACE_ROLES.has(roleOf(event.target)))
        (event.target as HTMLElement).click();
    },
    true,
  );
}
