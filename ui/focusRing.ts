import { Palette } from './palette';

// The keyboard focus ring (drawn in a browser by keyboardSupport.web.ts): 3 px, in a colour of 3:1
// or more against every surface, a little outside the control so that it stands on the surface
// around it.
export const FOCUS_RING = { width: 3, offset: 2, color: Palette.focusRing } as const;

/**
 * For a control that fills a card which clips its content (rounded corners): the ring is drawn
 * just inside its edge, where the card cannot cut it off.
 */
export const ringInside = { outlineOffset: -FOCUS_RING.width } as const;
