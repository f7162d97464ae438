import { sql, type Expression, type SqlBool } from 'kysely';
import { foldText } from './folding.ts';
import type { Dialect, Queryable } from './index.ts';

// Search as the members type: folded texts (folding.ts), best match first. Matches at the start of
// the text come before matches further in; each step reads at most one answer's worth of rows
// through an index, and the steps stop once the answer is full, so a common word costs no more
// than a rare one.

export const SEARCH_LIMIT = 20;

/** A trigram index needs three characters; shorter texts match at the start only. */
const ANYWHERE_FROM = 3;

/** Greater than any character, so [text, text + this) holds exactly the texts starting with text. */
const PAST_EVERY_CHARACTER = '\u{10FFFF}';

interface Searched {
  folded: string;
  anywhere: boolean;
}

function searched(text: string): Searched | null {
  const folded = foldText(text).trim();
  if (folded === '') return null;
  return { folded, anywhere: [...folded].length >= ANYWHERE_FROM };
}

type FoldedColumn = 'username_folded' | 'title_folded' | 'author_folded';
const INDEX_OF = { users: 'users_search', books: 'books_search' } as const;

/** Texts of `column` that start with the folded text, in the order of its B-tree. */
function startsWith(
  db: Queryable,
  table: 'users' | 'books',
  column: FoldedColumn,
  { folded }: Searched,
) {
  return db
    .selectFrom(table)
    .select('id')
    .where(sql.ref(column), '>=', folded)
    .where(sql.ref(column), '<', folded + PAST_EVERY_CHARACTER)
    .orderBy(sql.ref(column))
    .orderBy('id')
    .limit(SEARCH_LIMIT);
}

/**
 * Texts that hold the folded text anywhere in any of `columns`, in the order they were written:
 * FTS5 reads its lists forwards lazily, so the first rows found end the read, while reading them
 * backwards would load every match first.
 */
function anywhere(
  db: Queryable,
  dialect: Dialect,
  table: 'users' | 'books',
  columns: FoldedColumn[],
  { folded }: Searched,
) {
  const query = db.selectFrom(table).select('id').limit(SEARCH_LIMIT);
  if (dialect === 'sqlite') {
    // Quoted as one FTS5 string, so no character of the text is taken as query syntax.
    const phrase = `"${folded.replaceAll('"', '""')}"`;
    const index = sql.table(INDEX_OF[table]);
    return query
      .where(
        sql<SqlBool>`rowid IN (SELECT rowid FROM ${index} WHERE ${index} MATCH ${phrase} ORDER BY rowid LIMIT ${SEARCH_LIMIT})`,
      )
      .orderBy(sql`rowid`);
  }
  const pattern = `%${folded.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  return query
    .where((eb) =>
      eb.or(columns.map((c) => eb(sql.ref(c), 'like', pattern) as Expression<SqlBool>)),
    )
    .orderBy('created_at')
    .orderBy('id');
}

async function ids(query: { execute(): Promise<{ id: string }[]> }): Promise<string[]> {
  return (await query.execute()).map((row) => row.id);
}

/** Adds ids from each step in turn until the answer is full. */
async function collect(steps: (() => Promise<string[]>)[]): Promise<string[]> {
  const found = new Set<string>();
  for (const step of steps) {
    if (found.size >= SEARCH_LIMIT) break;
    for (const id of await step()) {
      found.add(id);
      if (found.size >= SEARCH_LIMIT) break;
    }
  }
  return [...found];
}

/** Members whose username holds the text, best match first. */
export function searchMembers(db: Queryable, dialect: Dialect, text: string): Promise<string[]> {
  const q = searched(text);
  if (!q) return Promise.resolve([]);
  return collect([
    () => ids(startsWith(db, 'users', 'username_folded', q)),
    ...(q.anywhere ? [() => ids(anywhere(db, dialect, 'users', ['username_folded'], q))] : []),
  ]);
}

/** Books whose title, author or poster's username holds the text, best match first. */
export function searchBooks(db: Queryable, dialect: Dialect, text: string): Promise<string[]> {
  const q = searched(text);
  if (!q) return Promise.resolve([]);
  const postedBy = (posters: string[]) =>
    posters.length === 0
      ? Promise.resolve([])
      : ids(
          db
            .selectFrom('books')
            .select('id')
            .where('user_id', 'in', posters)
            .orderBy('created_at', 'desc')
            .orderBy('id', 'desc')
            .limit(SEARCH_LIMIT),
        );
  return collect([
    () => ids(startsWith(db, 'books', 'title_folded', q)),
    () => ids(startsWith(db, 'books', 'author_folded', q)),
    async () => postedBy(await ids(startsWith(db, 'users', 'username_folded', q))),
    ...(q.anywhere
      ? [
          () => ids(anywhere(db, dialect, 'books', ['title_folded', 'author_folded'], q)),
          async () => postedBy(await ids(anywhere(db, dialect, 'users', ['username_folded'], q))),
        ]
      : []),
  ]);
}

/** How many books each member has posted. */
export async function bookCounts(db: Queryable, memberIds: string[]): Promise<Map<string, number>> {
  if (memberIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('books')
    .select(['user_id', (eb) => eb.fn.countAll<number>().as('count')])
    .where('user_id', 'in', memberIds)
    .groupBy('user_id')
    .execute();
  return new Map(rows.map((row) => [row.user_id, Number(row.count)]));
}
