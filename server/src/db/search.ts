import { sql, type SqlBool } from 'kysely';
import { SHORTEST_SUFFIX, SUFFIX_LENGTH, foldText } from './folding.ts';
import type { Dialect, Queryable } from './index.ts';
import { listLength } from './positions.ts';
import { preparedQuery } from './prepared.ts';

// Search as the members type: folded texts (folding.ts), best match first. Matches at the start of
// the text come before matches further in; each step reads at most one answer's worth of rows
// through an index, and the steps stop once the answer is full, so a common word costs no more
// than a rare one.

export const SEARCH_LIMIT = 20;

/** Suffixes are kept from three characters on (folding.ts); shorter texts match at the start only. */
const ANYWHERE_FROM = SHORTEST_SUFFIX;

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

const SUFFIXES_OF = { users: 'users_suffixes', books: 'books_suffixes' } as const;

/**
 * Rows that hold the folded text anywhere in any of `columns`: a range of their suffixes' B-tree,
 * in its order. A text longer than the suffixes kept is looked up by its first SUFFIX_LENGTH
 * characters and checked whole in the row. One row may hold the text at several places, so the
 * range is read in pages until the answer's worth of distinct rows is found.
 */
async function anywhere(
  db: Queryable,
  dialect: Dialect,
  table: 'users' | 'books',
  columns: FoldedColumn[],
  { folded }: Searched,
): Promise<string[]> {
  const characters = [...folded];
  const head = characters.slice(0, SUFFIX_LENGTH).join('');
  const checkWhole = characters.length > SUFFIX_LENGTH;
  const position = sql.raw(dialect === 'sqlite' ? 'instr' : 'strpos');
  const found = new Set<string>();
  let after: { suffix: string; id: string } | undefined;
  for (;;) {
    const rows = await db
      .selectFrom(`${SUFFIXES_OF[table]} as s`)
      .select(['s.suffix', 's.id'])
      .where('s.suffix', '>=', head)
      .where('s.suffix', '<', head + PAST_EVERY_CHARACTER)
      .$if(after !== undefined, (query) =>
        query.where(sql<SqlBool>`(s.suffix, s.id) > (${after!.suffix}, ${after!.id})`),
      )
      .$if(checkWhole, (query) => {
        const holds = columns.map((c) => sql`${position}(${sql.ref(`t.${c}`)}, ${folded}) > 0`);
        return query.where(
          sql<SqlBool>`EXISTS (SELECT 1 FROM ${sql.table(table)} AS t WHERE t.id = s.id AND (${sql.join(holds, sql` OR `)}))`,
        );
      })
      .orderBy('s.suffix')
      .orderBy('s.id')
      .limit(SEARCH_LIMIT)
      .execute();
    for (const row of rows) {
      found.add(row.id);
      if (found.size >= SEARCH_LIMIT) return [...found];
    }
    if (rows.length < SEARCH_LIMIT) return [...found];
    after = rows.at(-1);
  }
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
    ...(q.anywhere ? [() => anywhere(db, dialect, 'users', ['username_folded'], q)] : []),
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
          () => anywhere(db, dialect, 'books', ['title_folded', 'author_folded'], q),
          async () => postedBy(await anywhere(db, dialect, 'users', ['username_folded'], q)),
        ]
      : []),
  ]);
}

/**
 * The summaries of these members with how many books each has posted, in no particular order: the
 * count their list's positions keep (positions.ts), so that nothing is counted.
 */
export const searchedMembers = preparedQuery((db, { ids }: { ids: string[] }) =>
  db
    .selectFrom('users')
    .select(['id', 'username', 'profile_image'])
    .select(
      listLength({
        table: 'books',
        rank: 'owner_rank',
        list: { column: 'user_id', id: sql.ref('users.id') },
      }).as('book_count'),
    )
    .where('id', 'in', ids),
);
