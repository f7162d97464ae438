/** On a wide window every screen draws in a centred column no wider than this. */
export const COLUMN_MAX_WIDTH = 720;
