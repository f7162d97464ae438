// What the migrations create triggers with: counters kept by the database in the same transaction
// as the changes they follow, and the positions of newest-first lists.
import { sql, type Kysely } from 'kysely';
import type { Dialect } from './index.ts';

/** A trigger that adds one to a counter column when a row appears in `table` and takes one off when it goes. */
export interface CounterTrigger {
  name: string;
  table: string;
  target: string;
  column: string;
  /** Picks the counter row, given the changed row's alias (NEW or OLD). */
  where: (row: 'NEW' | 'OLD') => string;
}

export async function createCounterTrigger(
  db: Kysely<any>,
  dialect: Dialect,
  t: CounterTrigger,
): Promise<void> {
  const change = (sign: '+' | '-', row: 'NEW' | 'OLD') =>
    `UPDATE ${t.target} SET ${t.column} = ${t.column} ${sign} 1 WHERE ${t.where(row)};`;
  if (dialect === 'sqlite') {
    await sql
      .raw(
        `CREATE TRIGGER ${t.name}_added AFTER INSERT ON ${t.table} BEGIN ${change('+', 'NEW')} END`,
      )
      .execute(db);
    await sql
      .raw(
        `CREATE TRIGGER ${t.name}_removed AFTER DELETE ON ${t.table} BEGIN ${change('-', 'OLD')} END`,
      )
      .execute(db);
    return;
  }
  await sql
    .raw(
      `CREATE FUNCTION ${t.name}() RETURNS trigger LANGUAGE plpgsql AS $$
       BEGIN
         IF TG_OP = 'INSERT' THEN ${change('+', 'NEW')} ELSE ${change('-', 'OLD')} END IF;
         RETURN NULL;
       END $$`,
    )
    .execute(db);
  await sql
    .raw(
      `CREATE TRIGGER ${t.name} AFTER INSERT OR DELETE ON ${t.table} FOR EACH ROW EXECUTE FUNCTION ${t.name}()`,
    )
    .execute(db);
}

export interface VersionSource {
  name: string;
  /** Events and table, as a PostgreSQL trigger names them: "INSERT OR DELETE ON books". */
  on: string;
}

/** The statement that raises a version counter by one. */
export const bumpOf = (counter: string) =>
  `UPDATE counters SET value = value + 1 WHERE name = '${counter}';`;

/**
 * A counter raised by triggers in the same transaction as the changes it follows, so any process
 * can tell whether an answer it built before is still right.
 */
export async function createVersionCounter(
  db: Kysely<any>,
  dialect: Dialect,
  counter: string,
  sources: VersionSource[],
): Promise<void> {
  const bump = bumpOf(counter);
  await db.insertInto('counters').values({ name: counter, value: 0 }).execute();
  if (dialect === 'postgres') {
    await sql
      .raw(
        `CREATE FUNCTION ${counter}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ${bump} RETURN NULL; END $$`,
      )
      .execute(db);
    for (const s of sources) {
      await sql
        .raw(
          `CREATE TRIGGER ${s.name} AFTER ${s.on} FOR EACH STATEMENT EXECUTE FUNCTION ${counter}()`,
        )
        .execute(db);
    }
    return;
  }
  // SQLite triggers fire per row and take one event each.
  for (const s of sources) {
    const [events, table] = s.on.split(' ON ') as [string, string];
    for (const [i, event] of events.split(' OR ').entries()) {
      await sql
        .raw(`CREATE TRIGGER ${s.name}_${i} AFTER ${event} ON ${table} BEGIN ${bump} END`)
        .execute(db);
    }
  }
}

/**
 * A position in a newest-first list, rising from the oldest row, so that page N is a range read on
 * an index instead of a walk over every earlier row; and what keeps it in step with the rows.
 */
export interface RankKeeper {
  name: string;
  table: string;
  column: string;
  /** The list a row belongs to, when there are several: a member's books, a book's comments. */
  list?: { column: string; parent: string };
  /** What concurrent writers of one list wait on (PostgreSQL), so each sees the other's row. */
  lock: (row: 'NEW' | 'OLD') => string;
}

export const RANK_KEEPERS: RankKeeper[] = [
  {
    name: 'books_feed_rank',
    table: 'books',
    column: 'feed_rank',
    lock: () => `PERFORM 1 FROM counters WHERE name = 'books' FOR NO KEY UPDATE;`,
  },
  {
    name: 'books_owner_rank',
    table: 'books',
    column: 'owner_rank',
    list: { column: 'user_id', parent: 'users' },
    // Every book write already holds this row until it commits (the books counter).
    lock: () => `PERFORM 1 FROM counters WHERE name = 'books' FOR NO KEY UPDATE;`,
  },
  {
    name: 'comments_book_rank',
    table: 'comments',
    column: 'book_rank',
    list: { column: 'book_id', parent: 'books' },
    lock: (row) => `PERFORM 1 FROM books WHERE id = ${row}.book_id FOR NO KEY UPDATE;`,
  },
];

/**
 * Dense positions, the oldest row 1: posting at the top moves no other row; a row taken out moves
 * the newer ones of its list down by one (since 0010, positions in blocks instead).
 */
export async function createRankKeeper(
  db: Kysely<any>,
  dialect: Dialect,
  k: RankKeeper,
): Promise<void> {
  const run = (text: string) => sql.raw(text).execute(db);
  const { table, column, list } = k;
  const sameList = (row: string) => (list ? `${list.column} = ${row}.${list.column} AND ` : '');
  // A row not placed yet holds 0: PostgreSQL runs the triggers of a many-row insert after all of
  // its rows are in, and each row's turn counts only the rows placed before it.
  const below = `coalesce((SELECT ${column} FROM ${table}
      WHERE ${sameList('NEW')}(created_at, id) < (NEW.created_at, NEW.id) AND ${column} > 0
      ORDER BY created_at DESC, id DESC LIMIT 1), 0)`;
  // The rows above the new one are those placed above the position it takes: a range of the
  // position index, empty for a row posted at the top.
  const insert = `UPDATE ${table} SET ${column} = ${column} + 1 WHERE ${sameList('NEW')}${column} > ${below};
    UPDATE ${table} SET ${column} = 1 + ${below} WHERE id = NEW.id;`;
  // Rows taken out by one statement are all gone when PostgreSQL runs their triggers, so the rows
  // to move down are told by their order, not by positions that the other turns are changing.
  const remove = `UPDATE ${table} SET ${column} = ${column} - 1
    WHERE ${sameList('OLD')}(created_at, id) > (OLD.created_at, OLD.id);`;
  // When the whole list goes with its parent (a book's comments), nothing is left to renumber.
  const parentStays = list
    ? `EXISTS (SELECT 1 FROM ${list.parent} WHERE id = OLD.${list.column})`
    : 'TRUE';
  await run(`ALTER TABLE ${table} ADD COLUMN ${column} bigint NOT NULL DEFAULT 0`);
  const partition = list ? `PARTITION BY ${list.column} ` : '';
  await run(
    `UPDATE ${table} SET ${column} = ranked.position FROM (SELECT id, row_number() OVER
      (${partition}ORDER BY created_at, id) AS position FROM ${table}) AS ranked
     WHERE ${table}.id = ranked.id`,
  );
  await run(`CREATE INDEX ${k.name} ON ${table} (${list ? `${list.column}, ` : ''}${column})`);

  if (dialect === 'sqlite') {
    await run(`CREATE TRIGGER ${k.name}_added AFTER INSERT ON ${table} BEGIN ${insert} END`);
    await run(
      `CREATE TRIGGER ${k.name}_removed AFTER DELETE ON ${table} WHEN ${parentStays}
       BEGIN ${remove} END`,
    );
    return;
  }
  await run(
    `CREATE FUNCTION ${k.name}() RETURNS trigger LANGUAGE plpgsql AS $$
     BEGIN
       IF TG_OP = 'INSERT' THEN
         ${k.lock('NEW')} ${insert}
       ELSIF ${parentStays} THEN
         ${k.lock('OLD')} ${remove}
       END IF;
       RETURN NULL;
     END $$`,
  );
  await run(
    `CREATE TRIGGER ${k.name} AFTER INSERT OR DELETE ON ${table} FOR EACH ROW EXECUTE FUNCTION ${k.name}()`,
  );
}
