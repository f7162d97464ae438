import { sql, type RawBuilder, type SqlBool } from 'kysely';

/** A table whose rows hold a dense newest-first position (see the rank triggers in migrations.ts). */
export interface Positions {
  table: 'books' | 'comments';
  rank: 'feed_rank' | 'owner_rank' | 'book_rank';
  /** The list the positions count in, when the table holds several: its column and value. */
  list?: { column: 'user_id' | 'book_id'; id: string };
}

/** The top position: the number of rows in the list, read from one end of its index. */
export function topPosition({ table, rank, list }: Positions): RawBuilder<number> {
  const where = list ? sql` WHERE ${sql.ref(list.column)} = ${list.id}` : sql``;
  // A bare max() is what SQLite answers from the end of an index; wrapped in anything, it scans.
  return sql<number>`coalesce((SELECT max(${sql.ref(rank)}) FROM ${sql.table(table)}${where}), 0)`;
}

/**
 * The rows from `offset` on, newest first, as a range of positions: page N costs two short index
 * reads, however deep it lies, where OFFSET would walk every earlier row.
 */
export function fromPosition(positions: Positions, offset: number): RawBuilder<SqlBool> {
  const { table, rank } = positions;
  return sql<SqlBool>`${sql.ref(`${table}.${rank}`)} <= ${topPosition(positions)} - ${offset}`;
}

/**
 * A page's length, written into the query: a bound LIMIT makes SQLite plan the statement again at
 * every run (costing more than the page read itself), and a limit takes only 50 values.
 */
export const pageLength = (limit: number) => sql.lit(Math.trunc(limit));
