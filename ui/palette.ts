/**
 * Text colours are the darkest needed for 4.5:1 against every light surface below (WCAG AA for
 * body text), each kept in its own hue.
 */
export const Palette = {
  primary: '#176ec4',
  textPrimary: '#1a4971',
  textSecondary: '#497096',
  textDark: '#0d2b43',
  placeholderText: '#6d6d6d',
  background: '#e3f2fd',
  cardBackground: '#f5f9ff',
  inputBackground: '#f0f8ff',
  border: '#bbdefb',
  white: '#ffffff',
  black: '#000000',
  /** The keyboard focus ring, 3:1 or more against every surface it is drawn on. */
  focusRing: '#0d2b43',
  // A dark red: destructive labels stand on white, card and background surfaces at 4.5:1 or more.
  red: '#c62828',
  danger: '#c62828',
} as const;

/** The outlined card that the settings and the report screens set their contents on. */
export const CARD_SURFACE = {
  backgroundColor: Palette.cardBackground,
  borderRadius: 14,
  borderWidth: 1,
  borderColor: Palette.border,
} as const;

/** The family name the app's font is loaded under. */
export const APP_FONT = 'JetBrainsMono-Medium';
