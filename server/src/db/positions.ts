import { sql, type RawBuilder, type SqlBool } from 'kysely';

/**
 * Where a row stands in a newest-first list (kept by the position keepers of positionKeeper.ts).
 *
 * A list is cut, oldest row first, into blocks of about `blockRows` rows, numbered upwards from 1;
 * a row's position is its block's number times 2^`blockBits` plus its place in the block, the
 * places spaced out so that a row can come between two others without moving either. Positions
 * rise from the oldest row to the newest, so a page is a range of the position index, and no other
 * row moves when one comes or goes (but when posts into one spot have used up a gap: then that
 * block is spread out afresh).
 *
 * The live rows are counted per block (level 0), per 2^`fanBits` blocks (level 1), and per
 * 2^`fanBits` of those (level 2, the top). Each count also holds how many live rows its older
 * siblings under the same count above hold (`older`; on the top level, all older counts of the
 * list), so the block of the N-th newest row is found by one index read per level, and the row by
 * a walk through that block.
 */
export interface PositionLayout {
  blockBits: number;
  blockRows: number;
  fanBits: number;
  topLevel: number;
}

/** The lists' layout, as stored: changing it takes a migration that lays every list out again. */
export const POSITION_LAYOUT: PositionLayout = {
  blockBits: 22,
  blockRows: 32,
  fanBits: 6,
  topLevel: 2,
};

/** The table that counts the live rows of each block of a position column, and of each group of blocks. */
export const countsTable = (rank: string) => `${rank}_counts`;

/** Any list of positions: its table, its position column, and the list within the table. */
export interface PositionList {
  table: string;
  rank: string;
  /** The list the positions count in, when the table holds several: its column and value. */
  list?: { column: string; id: string };
}

/** The lists of this server: the feed, a member's books, a book's comments. */
export interface Positions extends PositionList {
  table: 'books' | 'comments';
  rank: 'feed_rank' | 'owner_rank' | 'book_rank';
  list?: { column: 'user_id' | 'book_id'; id: string };
}

// The statements below are written once per list shape, as text that names its values (:list,
// :offset): built from nested fragments, Kysely spent longer compiling them than SQLite running them.
interface Written {
  fragments: TemplateStringsArray;
  names: ('list' | 'offset')[];
}
const texts = new Map<string, Written>();

/** The shape's text split at its values, as a tagged template hands it to Kysely's `sql`. */
function written(key: string, write: () => string): Written {
  let text = texts.get(key);
  if (!text) {
    const parts = write().split(/:(list|offset)\b/);
    const fragments = parts.filter((_, i) => i % 2 === 0);
    text = {
      fragments: Object.freeze(Object.assign(fragments, { raw: [...fragments] })),
      names: parts.filter((_, i) => i % 2 === 1) as Written['names'],
    };
    texts.set(key, text);
  }
  return text;
}

function withValues<T>({ fragments, names }: Written, list: string | undefined, offset = 0) {
  return sql<T>(fragments, ...names.map((name) => (name === 'list' ? list : offset)));
}

const shapeOf = ({ table, rank, list }: PositionList, layout: PositionLayout) =>
  JSON.stringify([table, rank, list?.column ?? null, layout]);

const inList = ({ list }: PositionList) => (list ? `${list.column} = :list AND ` : '');

/** The number of rows in the list: the counts of its top level, a handful of rows at most. */
const lengthText = (positions: PositionList, { topLevel }: PositionLayout) =>
  `(SELECT CAST(coalesce(sum(live), 0) AS BIGINT) FROM ${countsTable(positions.rank)}
    WHERE ${inList(positions)}level = ${topLevel})`;

export function listLength(
  positions: PositionList,
  layout: PositionLayout = POSITION_LAYOUT,
): RawBuilder<number> {
  const text = written(`length ${shapeOf(positions, layout)}`, () => lengthText(positions, layout));
  return withValues<number>(text, positions.list?.id);
}

// A step down the counts carries one number: the count it stands on (high 32 bits) and how many
// live rows of the list lie below the sought one within that count (low 32 bits).
const LOW = 2 ** 32 - 1;

/**
 * The position of the row `offset` rows below the newest, or null past the end: from the top
 * level down, each level's step is one index read for the last count under the one above whose
 * older rows do not reach the sought row; then a walk of the block's rows to it. The steps are
 * nested subqueries, which SQLite plans as one search each.
 */
function positionText(positions: PositionList, layout: PositionLayout): string {
  const { blockBits, topLevel } = layout;
  const { table, rank } = positions;
  const counts = countsTable(rank);
  // Counted from the oldest row, 0 first; the top level's counts all stand under count 0.
  let step = `(SELECT CASE WHEN t >= 0 THEN t END AS v
    FROM (SELECT ${lengthText(positions, layout)} - 1 - CAST(:offset AS BIGINT) AS t) AS sought)`;
  for (let level = topLevel; level >= 0; level--) {
    step = `(SELECT (SELECT (ordinal << 32) | ((x.v & ${LOW}) - older) FROM ${counts}
      WHERE ${inList(positions)}level = ${level} AND parent = (x.v >> 32) AND older <= (x.v & ${LOW})
      ORDER BY older DESC, ordinal DESC LIMIT 1) AS v FROM ${step} AS x LIMIT 1)`;
  }
  return `(WITH found (v) AS MATERIALIZED (SELECT v FROM ${step} AS x)
    SELECT ${rank} FROM ${table}
    WHERE ${inList(positions)}${rank} >= (((SELECT v FROM found) >> 32) << ${blockBits})
    ORDER BY ${rank} LIMIT 1 OFFSET coalesce((SELECT v & ${LOW} FROM found), 0))`;
}

export function positionAt(
  positions: PositionList,
  offset: number,
  layout: PositionLayout = POSITION_LAYOUT,
): RawBuilder<number> {
  const text = written(`position ${shapeOf(positions, layout)}`, () =>
    positionText(positions, layout),
  );
  return withValues<number>(text, positions.list?.id, offset);
}

/**
 * The rows from `offset` on, newest first, as a range of positions: page N costs a few short index
 * reads, however deep it lies, where OFFSET would walk every earlier row. Callers order by the
 * position column, descending.
 */
export function fromPosition(positions: Positions, offset: number): RawBuilder<SqlBool> {
  const { table, rank } = positions;
  const text = written(
    `from ${shapeOf(positions, POSITION_LAYOUT)}`,
    () => `${table}.${rank} <= ${positionText(positions, POSITION_LAYOUT)}`,
  );
  return withValues<SqlBool>(text, positions.list?.id, offset);
}

/**
 * A page's length, written into the query: a bound LIMIT makes SQLite plan the statement again at
 * every run (costing more than the page read itself), and a limit takes only 50 values.
 */
export const pageLength = (limit: number) => sql.lit(Math.trunc(limit));
