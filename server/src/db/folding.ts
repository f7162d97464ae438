// Search compares folded texts: decomposed (NFD), diacritical marks removed, đ/Đ made d (it has no
// decomposition of its own), lower case. The folded copies live in columns beside the originals;
// SQLite computes them with `foldText` registered as a SQL function, PostgreSQL with a SQL function
// built from the same mark ranges, so a query folded here meets the stored text on both databases.

/** The combining diacritical mark blocks; other scripts' vowel signs are letters to their readers. */
const MARK_RANGES: [number, number][] = [
  [0x0300, 0x036f],
  [0x1ab0, 0x1aff],
  [0x1dc0, 0x1dff],
  [0x20d0, 0x20ff],
  [0xfe20, 0xfe2f],
];

const hex = (code: number) => code.toString(16).padStart(4, '0');
const MARKS = new RegExp(
  `[${MARK_RANGES.map(([from, to]) => `\\u{${hex(from)}}-\\u{${hex(to)}}`).join('')}]`,
  'gu',
);

export function foldText(text: string): string {
  return text.normalize('NFD').replace(MARKS, '').replace(/[đĐ]/g, 'd').toLowerCase();
}

/** The name of the SQL function on both databases. */
export const FOLD_FUNCTION = 'fold_text';

/**
 * The PostgreSQL form of `foldText`. Lower case goes through ICU's root locale, which maps case as
 * JavaScript does, whatever locale the database was created with.
 */
export function postgresFoldFunction(): string {
  const marks = MARK_RANGES.map(([from, to]) => `\\u${hex(from)}-\\u${hex(to)}`).join('');
  return `CREATE FUNCTION ${FOLD_FUNCTION}(t text) RETURNS text
    LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE AS $$
      SELECT lower(translate(regexp_replace(normalize(t, NFD), E'[${marks}]', '', 'g'), 'đĐ', 'dd') COLLATE "und-x-icu")
    $$`;
}
