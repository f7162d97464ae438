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

// Matches anywhere in a text are found through its suffixes: every place where three or more
// characters remain starts one, cut to SUFFIX_LENGTH characters, kept in a B-tree beside the rows.
// A text found anywhere is then a range of that B-tree, as a prefix is of the folded column, so a
// search reads only the rows it answers, whether the text is common, rare or found nowhere.

/** Long enough that a longer text's first SUFFIX_LENGTH characters rarely occur without the rest. */
export const SUFFIX_LENGTH = 12;
/** Texts shorter than this match at the start only, so shorter suffixes are never looked up. */
export const SHORTEST_SUFFIX = 3;

/** The name of the SQL function on both databases; it yields one `suffix` per row. */
export const SUFFIXES_FUNCTION = 'text_suffixes';

/** The distinct suffixes of a folded text, as the search index holds them. */
export function suffixesOf(folded: string): string[] {
  const characters = [...folded];
  const suffixes = new Set<string>();
  for (let at = 0; at + SHORTEST_SUFFIX <= characters.length; at++)
    suffixes.add(characters.slice(at, at + SUFFIX_LENGTH).join(''));
  return [...suffixes];
}

/** The PostgreSQL form of `suffixesOf`; substr and length count characters, as above. */
export function postgresSuffixesFunction(): string {
  return `CREATE FUNCTION ${SUFFIXES_FUNCTION}(t text) RETURNS SETOF text
    LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE AS $$
      SELECT DISTINCT substr(t, at, ${SUFFIX_LENGTH}) FROM generate_series(1, length(t) - ${SHORTEST_SUFFIX - 1}) AS at
    $$`;
}
