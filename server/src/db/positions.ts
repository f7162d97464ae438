import { sql, type RawBuilder, type SqlBool } from 'kysely';

/**
 * Where a row stands in a newest-first list (see the position keepers in migrations.ts). The list
 * is cut, oldest first, into blocks of about `BLOCK_ROWS` rows; a row's position is its block's
 * number times 2^`BLOCK_BITS` plus its place among the rows of that block, so positions rise from
 * the oldest row to the newest and no position outside a row's own block moves when a row comes
 * or goes. The live rows of each block are counted in a small tree (the list's counts table),
 * which finds the block of the N-th newest row in a few index reads.
 *
 * Stored layout: changing any of these takes a migration that lays every list out again.
 */
export const POSITION_LAYOUT = {
  /** A row's place within its block takes the low bits of its position. */
  blockBits: 22,
  /** Posts at the top open a new block once the top one holds this many rows. */
  blockRows: 64,
  /** Each count above the blocks covers 2^fanBits counts of the level below. */
  fanBits: 6,
  /** The highest level of counts: blocks are level 0, and the list has no single root. */
  topLevel: 2,
} as const;

export type PositionColumn = 'feed_rank' | 'owner_rank' | 'book_rank';

/** The table that counts the live rows of each block of a position column, and of each group of blocks. */
export const countsTable = (rank: PositionColumn) => `${rank}_counts` as const;

/** A table whose rows hold a position in a newest-first list. */
export interface Positions {
  table: 'books' | 'comments';
  rank: PositionColumn;
  /** The list the positions count in, when the table holds several: its column and value. */
  list?: { column: 'user_id' | 'book_id'; id: string };
}

const inList = ({ list }: Positions) =>
  list ? sql`${sql.ref(list.column)} = ${list.id} AND ` : sql``;

/** The number of rows in the list: the counts of its top level, a handful of rows at most. */
export function listLength(positions: Positions): RawBuilder<number> {
  const { topLevel } = POSITION_LAYOUT;
  return sql<number>`(SELECT CAST(coalesce(sum(live), 0) AS BIGINT) FROM ${sql.table(
    countsTable(positions.rank),
  )} WHERE ${inList(positions)}level = ${sql.lit(topLevel)})`;
}

// A step down the tree carries one number: the count it stands on (high 32 bits) and how many live
// rows of the list lie below the sought one within that count (low 32 bits).
const LOW = sql.lit(2 ** 32 - 1);

/**
 * The position of the row `offset` rows below the newest, or null past the end: from the top
 * level down, each level's step is one index read for the last count under the one above whose
 * older rows do not reach the sought row. Nested subqueries rather than a CTE: SQLite plans each
 * as one search, where a CTE was planned afresh around its uses.
 */
function positionAt(positions: Positions, offset: number): RawBuilder<number> {
  const { blockBits, topLevel } = POSITION_LAYOUT;
  const counts = sql.table(countsTable(positions.rank));
  // Counted from the oldest row, 0 first; the top level's counts all stand under count 0.
  let step = sql`(SELECT CASE WHEN t >= 0 THEN t END AS v FROM (SELECT ${listLength(
    positions,
  )} - 1 - CAST(${offset} AS BIGINT) AS t) AS sought)`;
  for (let level = topLevel; level >= 0; level--) {
    step = sql`(SELECT (SELECT (ordinal << 32) | ((x.v & ${LOW}) - older) FROM ${counts}
      WHERE ${inList(positions)}level = ${sql.lit(level)} AND parent = (x.v >> 32)
        AND older <= (x.v & ${LOW})
      ORDER BY older DESC, ordinal DESC LIMIT 1) AS v FROM ${step} AS x LIMIT 1)`;
  }
  return sql<number>`(SELECT ((x.v >> 32) << ${sql.lit(blockBits)}) | (x.v & ${LOW}) FROM ${step} AS x)`;
}

/**
 * The rows from `offset` on, newest first, as a range of positions: page N costs a few short index
 * reads, however deep it lies, where OFFSET would walk every earlier row. Callers order by the
 * position column, descending.
 */
export function fromPosition(positions: Positions, offset: number): RawBuilder<SqlBool> {
  const { table, rank } = positions;
  return sql<SqlBool>`${sql.ref(`${table}.${rank}`)} <= ${positionAt(positions, offset)}`;
}

/**
 * A page's length, written into the query: a bound LIMIT makes SQLite plan the statement again at
 * every run (costing more than the page read itself), and a limit takes only 50 values.
 */
export const pageLength = (limit: number) => sql.lit(Math.trunc(limit));
