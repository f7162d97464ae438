import { randomBytes } from 'node:crypto';
import { sql, type Kysely, type Migration } from 'kysely';
import {
  FOLD_FUNCTION,
  SUFFIXES_FUNCTION,
  postgresFoldFunction,
  postgresSuffixesFunction,
} from './folding.ts';
import type { Dialect } from './index.ts';
import { POSITION_LAYOUT, countsTable, type PositionLayout } from './positions.ts';

const GENRES = [
  'Biography',
  'Classics',
  'Fantasy',
  'Historical Fiction',
  'History',
  'Horror',
  'Literary Fiction',
  'Mystery',
  'Philosophy',
  'Poetry',
  'Romance',
  'Science',
  'Science Fiction',
  'Self-Help',
  'Thriller',
];

/** A trigger that adds one to a counter column when a row appears in `table` and takes one off when it goes. */
interface CounterTrigger {
  name: string;
  table: string;
  target: string;
  column: string;
  /** Picks the counter row, given the changed row's alias (NEW or OLD). */
  where: (row: 'NEW' | 'OLD') => string;
}

const COUNTER_TRIGGERS: CounterTrigger[] = [
  {
    name: 'book_likes_count',
    table: 'book_likes',
    target: 'books',
    column: 'like_count',
    where: (row) => `id = ${row}.book_id`,
  },
  {
    name: 'book_dislikes_count',
    table: 'book_dislikes',
    target: 'books',
    column: 'dislike_count',
    where: (row) => `id = ${row}.book_id`,
  },
  {
    name: 'books_count',
    table: 'books',
    target: 'counters',
    column: 'value',
    where: () => `name = 'books'`,
  },
];

async function createCounterTrigger(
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

const newId = () => randomBytes(12).toString('hex');

function initial(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('users')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('username', 'text', (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('profile_image', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addColumn('suspended_until', 'bigint')
        .addColumn('suspension_reason', 'text')
        .execute();
      // Usernames are restricted to ASCII, so lower() folds them the same way on both databases.
      await db.schema
        .createIndex('users_username_key')
        .on('users')
        .unique()
        .expression(sql`lower(username)`)
        .execute();

      await db.schema
        .createTable('tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute();

      await db.schema
        .createTable('genres')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('genre_name', 'text', (c) => c.notNull().unique())
        .execute();
      await db
        .insertInto('genres')
        .values(GENRES.map((genre_name) => ({ id: newId(), genre_name })))
        .execute();

      await db.schema
        .createTable('books')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('author', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('caption', 'text', (c) => c.notNull())
        .addColumn('rating', 'integer', (c) => c.notNull())
        .addColumn('image', 'text', (c) => c.notNull())
        .addColumn('published_year', 'integer')
        .addColumn('genre_id', 'text', (c) => c.notNull().references('genres.id'))
        .addColumn('like_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('dislike_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('books_feed')
        .on('books')
        .columns(['created_at desc', 'id desc'])
        .execute();
      await db.schema
        .createIndex('books_user')
        .on('books')
        .columns(['user_id', 'created_at'])
        .execute();

      for (const table of ['book_likes', 'book_dislikes']) {
        await db.schema
          .createTable(table)
          .addColumn('book_id', 'text', (c) =>
            c.notNull().references('books.id').onDelete('cascade'),
          )
          .addColumn('user_id', 'text', (c) =>
            c.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint(`${table}_pk`, ['book_id', 'user_id'])
          .execute();
        await db.schema.createIndex(`${table}_user`).on(table).column('user_id').execute();
      }

      await db.schema
        .createTable('comments')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('book_id', 'text', (c) => c.notNull().references('books.id').onDelete('cascade'))
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('comments_book')
        .on('comments')
        .columns(['book_id', 'created_at'])
        .execute();
      await db.schema.createIndex('comments_user').on('comments').column('user_id').execute();

      await db.schema
        .createTable('follows')
        .addColumn('follower_id', 'text', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('followed_id', 'text', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('follows_pk', ['follower_id', 'followed_id'])
        .execute();
      await db.schema.createIndex('follows_followed').on('follows').column('followed_id').execute();

      await db.schema
        .createTable('notifications')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('recipient_id', 'text', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('sender_id', 'text', (c) => c.references('users.id').onDelete('cascade'))
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('message', 'text', (c) => c.notNull())
        .addColumn('link', 'text')
        .addColumn('related_item_id', 'text')
        .addColumn('related_item_type', 'text')
        .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('notifications_recipient')
        .on('notifications')
        .columns(['recipient_id', 'created_at'])
        .execute();
      await db.schema
        .createIndex('notifications_sender')
        .on('notifications')
        .column('sender_id')
        .execute();
      await db.schema
        .createIndex('notifications_related')
        .on('notifications')
        .columns(['related_item_type', 'related_item_id'])
        .execute();

      await db.schema
        .createTable('reports')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('reporter_id', 'text', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('item_type', 'text', (c) => c.notNull())
        .addColumn('item_id', 'text', (c) => c.notNull())
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('reports_reporter').on('reports').column('reporter_id').execute();

      await db.schema
        .createTable('password_resets')
        .addColumn('user_id', 'text', (c) =>
          c.primaryKey().references('users.id').onDelete('cascade'),
        )
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('counters')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('value', 'bigint', (c) => c.notNull())
        .execute();
      await db.insertInto('counters').values({ name: 'books', value: 0 }).execute();
      for (const trigger of COUNTER_TRIGGERS) await createCounterTrigger(db, dialect, trigger);
    },
  };
}

interface VersionSource {
  name: string;
  /** Events and table, as a PostgreSQL trigger names them: "INSERT OR DELETE ON books". */
  on: string;
}

const bumpOf = (counter: string) =>
  `UPDATE counters SET value = value + 1 WHERE name = '${counter}';`;

/**
 * A counter raised by triggers in the same transaction as the changes it follows, so any process
 * can tell whether an answer it built before is still right.
 */
async function createVersionCounter(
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

/** A version number for everything a feed page shows. */
function feedVersion(dialect: Dialect): Migration {
  return {
    up: (db: Kysely<any>) =>
      createVersionCounter(db, dialect, 'feed_version', [
        { name: 'feed_version_books', on: 'INSERT OR UPDATE OR DELETE ON books' },
        // Owners' names and avatars appear on every card.
        { name: 'feed_version_owners', on: 'UPDATE OF username, profile_image ON users' },
      ]),
  };
}

/**
 * With the feed version, a version number for everything a search answers: members come and go
 * and change their names and avatars; the feed version follows the books and their posters.
 */
function membersVersion(dialect: Dialect): Migration {
  return {
    up: (db: Kysely<any>) =>
      createVersionCounter(db, dialect, 'members_version', [
        {
          name: 'members_version_users',
          on: 'INSERT OR UPDATE OF username, profile_image OR DELETE ON users',
        },
      ]),
  };
}

/** The searched texts of a table, and the index that finds them anywhere in the text. */
interface SearchedTable {
  table: string;
  columns: string[];
  index: string;
}

const SEARCHED: SearchedTable[] = [
  { table: 'users', columns: ['username'], index: 'users_search' },
  { table: 'books', columns: ['title', 'author'], index: 'books_search' },
];

/**
 * Folded copies of the searched texts (db/folding.ts) beside the originals, filled for the rows
 * there are and kept in step by triggers, whichever code writes the originals. Prefix matches use
 * a B-tree over each folded column (byte order on both databases); matches anywhere use an FTS5
 * trigram index (SQLite) or a pg_trgm GIN index (PostgreSQL).
 *
 * The trigram indexes are gone since 0007: suffix tables keyed by id took their place.
 */
function search(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      const run = (text: string) => sql.raw(text).execute(db);
      if (dialect === 'postgres') {
        await run('CREATE EXTENSION IF NOT EXISTS pg_trgm');
        await run(postgresFoldFunction());
      }
      for (const { table, columns, index } of SEARCHED) {
        const folded = columns.map((c) => `${c}_folded`);
        for (const column of folded) {
          await run(
            `ALTER TABLE ${table} ADD COLUMN ${column} text${dialect === 'postgres' ? ' COLLATE "C"' : ''}`,
          );
        }
        const assignments = (row: string) =>
          columns.map((c) => `${c}_folded = ${FOLD_FUNCTION}(${row}${c})`).join(', ');
        await run(`UPDATE ${table} SET ${assignments('')}`);
        for (const column of folded) {
          await run(`CREATE INDEX ${table}_${column} ON ${table} (${column}, id)`);
          if (dialect === 'postgres') {
            await run(
              `CREATE INDEX ${table}_${column}_trgm ON ${table} USING gin (${column} gin_trgm_ops)`,
            );
          }
        }

        if (dialect === 'postgres') {
          await run(
            `CREATE FUNCTION ${table}_fold() RETURNS trigger LANGUAGE plpgsql AS $$
             BEGIN ${columns.map((c) => `NEW.${c}_folded := ${FOLD_FUNCTION}(NEW.${c});`).join(' ')} RETURN NEW; END $$`,
          );
          await run(
            `CREATE TRIGGER ${table}_fold BEFORE INSERT OR UPDATE OF ${columns.join(', ')} ON ${table}
             FOR EACH ROW EXECUTE FUNCTION ${table}_fold()`,
          );
          continue;
        }

        await run(
          `CREATE VIRTUAL TABLE ${index} USING fts5(${folded.join(', ')}, content='${table}', content_rowid='rowid', tokenize='trigram')`,
        );
        await run(`INSERT INTO ${index}(${index}) VALUES ('rebuild')`);
        const list = folded.join(', ');
        const foldNew = columns.map((c) => `${FOLD_FUNCTION}(NEW.${c})`).join(', ');
        const oldValues = folded.map((c) => `OLD.${c}`).join(', ');
        const refold = `UPDATE ${table} SET ${assignments('NEW.')} WHERE rowid = NEW.rowid;
          INSERT INTO ${index}(rowid, ${list}) VALUES (NEW.rowid, ${foldNew});`;
        const forget = `INSERT INTO ${index}(${index}, rowid, ${list}) VALUES ('delete', OLD.rowid, ${oldValues});`;
        await run(`CREATE TRIGGER ${index}_added AFTER INSERT ON ${table} BEGIN ${refold} END`);
        await run(
          `CREATE TRIGGER ${index}_changed AFTER UPDATE OF ${columns.join(', ')} ON ${table} BEGIN ${forget} ${refold} END`,
        );
        await run(`CREATE TRIGGER ${index}_removed AFTER DELETE ON ${table} BEGIN ${forget} END`);
      }
    },
  };
}

/**
 * Matches anywhere in the text move from the trigram indexes to suffix tables (db/folding.ts): the
 * trigram lists of a text found nowhere, or found in many rows, had to be read whole, so such a
 * search cost more the more rows there were. Each table holds (suffix, id) once per distinct suffix
 * of a row's folded texts, kept in step by triggers; the row's id is the rest of the key, so a
 * change or deletion finds its entries by the suffixes of the texts it replaces.
 */
function searchSuffixes(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      const run = (text: string) => sql.raw(text).execute(db);
      if (dialect === 'postgres') await run(postgresSuffixesFunction());
      for (const { table, columns, index } of SEARCHED) {
        const suffixes = `${table}_suffixes`;
        const folded = columns.map((c) => `${c}_folded`);
        await run(
          `CREATE TABLE ${suffixes} (suffix text${dialect === 'postgres' ? ' COLLATE "C"' : ''} NOT NULL, id text NOT NULL, PRIMARY KEY (suffix, id))${dialect === 'sqlite' ? ' WITHOUT ROWID' : ''}`,
        );
        /** The distinct suffixes of the texts of `row`, with its id. */
        const suffixesOfRow = (row: string, texts: string[]) =>
          texts
            .map((text) =>
              dialect === 'postgres'
                ? `SELECT ${SUFFIXES_FUNCTION}(${text}) AS suffix, ${row}id AS id`
                : `SELECT suffix, ${row}id AS id FROM ${SUFFIXES_FUNCTION}(${text})`,
            )
            .join(' UNION ');
        const add = (texts: string[]) =>
          `INSERT INTO ${suffixes} (suffix, id) ${suffixesOfRow('NEW.', texts)};`;
        const forget = `DELETE FROM ${suffixes} WHERE id = OLD.id AND suffix IN (SELECT suffix FROM (${suffixesOfRow(
          'OLD.',
          folded.map((c) => `OLD.${c}`),
        )}) AS old);`;

        if (dialect === 'postgres') {
          await run(`INSERT INTO ${suffixes} (suffix, id)
            ${folded.map((c) => `SELECT ${SUFFIXES_FUNCTION}(${c}), id FROM ${table}`).join(' UNION ')}`);
          for (const c of folded) await run(`DROP INDEX ${table}_${c}_trgm`);
          // AFTER the BEFORE trigger of 0005 has folded the new texts.
          await run(
            `CREATE FUNCTION ${suffixes}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
               IF TG_OP <> 'INSERT' THEN ${forget} END IF;
               IF TG_OP <> 'DELETE' THEN ${add(folded.map((c) => `NEW.${c}`))} END IF;
               RETURN NULL;
             END $$`,
          );
          await run(
            `CREATE TRIGGER ${suffixes} AFTER INSERT OR DELETE OR UPDATE OF ${columns.join(', ')} ON ${table}
             FOR EACH ROW EXECUTE FUNCTION ${suffixes}()`,
          );
          continue;
        }

        await run(`INSERT INTO ${suffixes} (suffix, id)
          ${folded.map((c) => `SELECT s.suffix, t.id FROM ${table} AS t, ${SUFFIXES_FUNCTION}(t.${c}) AS s`).join(' UNION ')}`);
        for (const event of ['added', 'changed', 'removed'])
          await run(`DROP TRIGGER ${index}_${event}`);
        await run(`DROP TABLE ${index}`);
        // The folded columns are written here too, as 0005's triggers did; the suffixes come from
        // the new texts folded afresh, so they do not depend on the order the statements run in.
        const assignments = columns
          .map((c) => `${c}_folded = ${FOLD_FUNCTION}(NEW.${c})`)
          .join(', ');
        const refold = `UPDATE ${table} SET ${assignments} WHERE rowid = NEW.rowid;
          ${add(columns.map((c) => `${FOLD_FUNCTION}(NEW.${c})`))}`;
        await run(`CREATE TRIGGER ${suffixes}_added AFTER INSERT ON ${table} BEGIN ${refold} END`);
        await run(
          `CREATE TRIGGER ${suffixes}_changed AFTER UPDATE OF ${columns.join(', ')} ON ${table} BEGIN ${forget} ${refold} END`,
        );
        await run(
          `CREATE TRIGGER ${suffixes}_removed AFTER DELETE ON ${table} BEGIN ${forget} END`,
        );
      }
    },
  };
}

/**
 * Usernames may be written in any script, where SQL lower() folds only ASCII (SQLite, and
 * PostgreSQL under the C locale): the server folds the name itself and keeps the key unique.
 * Names stored until now are ASCII, so lower() gives their key.
 */
const usernameKey: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('users').addColumn('username_key', 'text').execute();
    await db
      .updateTable('users')
      .set({ username_key: sql`lower(username)` })
      .execute();
    await db.schema
      .createIndex('users_username_key_unique')
      .on('users')
      .unique()
      .column('username_key')
      .execute();
    await db.schema.dropIndex('users_username_key').execute();
  },
};

/**
 * A report stays open until a moderator acts on it; acting closes every open report on the same
 * target. A member holds at most one open report per target, which the database enforces.
 */
const reportResolution: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('reports').addColumn('resolved_at', 'bigint').execute();
    await db.schema.alterTable('reports').addColumn('resolution', 'text').execute();
    await db.schema
      .createIndex('reports_target')
      .on('reports')
      .columns(['item_type', 'item_id'])
      .execute();
    await db.schema
      .createIndex('reports_open_once')
      .on('reports')
      .columns(['reporter_id', 'item_type', 'item_id'])
      .unique()
      .where(sql.ref('resolved_at'), 'is', null)
      .execute();
  },
};

/**
 * A member's books are read newest first in pages that go on from the last book read
 * (created_at, then id): the index holds the whole order, so no read sorts or scans past the page.
 * It also serves the foreign key's look-ups by user_id, as the index it replaces did.
 */
const booksByMember: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createIndex('books_user_newest')
      .on('books')
      .columns(['user_id', 'created_at', 'id'])
      .execute();
    await db.schema.dropIndex('books_user').execute();
  },
};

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

const RANK_KEEPERS: RankKeeper[] = [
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
async function createRankKeeper(db: Kysely<any>, dialect: Dialect, k: RankKeeper): Promise<void> {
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

/** Positions of every book in the feed and in its owner's list, and of every comment under its book. */
function orderRanks(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      for (const keeper of RANK_KEEPERS) await createRankKeeper(db, dialect, keeper);
    },
  };
}

/**
 * Positions that nothing moves (db/positions.ts): the dense positions of 0008 made every removal
 * move all newer rows of its list down by one, up to a million rows inside one transaction for an
 * old book, and a member's k books about k² when their account went.
 *
 * A removal changes only counts: one per level, and the `older` sums of that count's younger
 * siblings, 2^fanBits per level at most. A post takes a free position between its neighbours in
 * the list, so it moves no row either, unless a gap of 2^blockBits / blockRows positions has been
 * halved to nothing by posts into the same spot: then the rows of that one block are spread out
 * afresh. Posts at the top take the next spaced position, or open a new block once the top one is
 * full. No row but the changed one is written, so on PostgreSQL no writer waits, holding the list,
 * for a row that another writer holds while waiting for the list (a deadlock, which PostgreSQL ends
 * by failing one of them); only spreading a block out still can.
 */
export async function createPositionKeeper(
  db: Kysely<any>,
  dialect: Dialect,
  k: RankKeeper,
  layout: PositionLayout = POSITION_LAYOUT,
): Promise<void> {
  const run = (text: string) => sql.raw(text).execute(db);
  const { blockBits, blockRows, fanBits, topLevel } = layout;
  const spacing = Math.floor(2 ** blockBits / blockRows);
  const { table, column, list } = k;
  const counts = countsTable(column);
  const sameList = (row: string) => (list ? `${list.column} = ${row}.${list.column} AND ` : '');
  const blockOf = (position: string) => `((${position}) >> ${blockBits})`;
  const blockStart = (block: string) => `((${block}) << ${blockBits})`;
  const nextBlockStart = (block: string) => `(((${block}) + 1) << ${blockBits})`;

  // Only rows already placed count (position > 0): PostgreSQL runs the triggers of a many-row
  // insert once all of its rows are in, and each row's turn sees only those placed before it.
  const neighbour = (side: '<' | '>') =>
    `(SELECT ${column} FROM ${table} WHERE ${sameList('NEW')}(created_at, id) ${side} (NEW.created_at, NEW.id)
      AND ${column} > 0 ORDER BY created_at ${side === '<' ? 'DESC' : 'ASC'}, id ${side === '<' ? 'DESC' : 'ASC'} LIMIT 1)`;
  const liveIn = (block: string) =>
    `(SELECT live FROM ${counts} WHERE ${sameList('NEW')}level = 0 AND ordinal = ${block})`;
  const topBlock = `coalesce((SELECT max(ordinal) FROM ${counts} WHERE ${sameList('NEW')}level = 0), 1)`;
  /**
   * The newest row takes the next spaced position after the row below it, in a new block once
   * that row's block is full or its positions are used up (the blocks above it are empty then).
   * Any other takes the middle of the gap between its neighbours, at the end of the lower one's
   * block when they lie in two (before every row: at the start of the first row's block); null
   * when the gap has no position left.
   */
  const place = (below: string, above: string) => {
    const low = `coalesce(${below}, ${blockStart(blockOf(above))} - 1)`;
    const high = `CASE WHEN ${below} IS NOT NULL AND ${blockOf(below)} <> ${blockOf(above)}
      THEN ${nextBlockStart(blockOf(below))} ELSE ${above} END`;
    return `CASE
      WHEN ${above} IS NOT NULL THEN
        CASE WHEN ${high} - ${low} >= 2 THEN ${low} + (${high} - ${low}) / 2 END
      WHEN ${below} IS NULL THEN ${blockStart(topBlock)}
      WHEN ${liveIn(blockOf(below))} >= ${blockRows} OR ${below} + ${spacing} >= ${nextBlockStart(blockOf(below))}
        THEN ${nextBlockStart(blockOf(below))}
      ELSE ${below} + ${spacing}
    END`;
  };
  /**
   * The rows of the block beside the new row's neighbours, and the new row, spaced out afresh. A
   * block takes 2^blockBits rows at most: more would share positions, so such a post is refused
   * (it takes millions of posts into one spot of a list, older than its newest row).
   */
  const spreadBlock = (below: string, above: string) => blockOf(`coalesce(${below}, ${above})`);
  const blockIsFull = (below: string, above: string) => {
    const block = spreadBlock(below, above);
    return `(SELECT count(*) FROM ${table} WHERE ${sameList('NEW')}${column} >= ${blockStart(block)}
      AND ${column} < ${nextBlockStart(block)}) >= ${2 ** blockBits}`;
  };
  const fullBlock = `'${table}.${column}: this block of positions is full'`;
  const spreadOut = (below: string, above: string) => {
    const block = spreadBlock(below, above);
    return `UPDATE ${table} SET ${column} = spread.position FROM (
        SELECT id, ${blockStart(block)} + (row_number() OVER (ORDER BY created_at, id) - 1)
          * (${2 ** blockBits} / count(*) OVER ()) AS position
        FROM ${table}
        WHERE ${sameList('NEW')}(id = NEW.id
          OR (${column} >= ${blockStart(block)} AND ${column} < ${nextBlockStart(block)}))
      ) AS spread WHERE ${table}.id = spread.id;`;
  };

  const levels = Array.from({ length: topLevel + 1 }, (_, level) => level);
  const countAt = (position: string, level: number) =>
    `(${blockOf(position)} >> ${fanBits * level})`;
  const parentOf = (count: string, level: number) =>
    level === topLevel ? '0' : `(${count} >> ${fanBits})`;
  // A count past the top of its level is new: it starts empty, after all of its siblings.
  const openCounts = (position: string) =>
    levels
      .map((level) => {
        const at = countAt(position, level);
        return `INSERT INTO ${counts} (${list ? `${list.column}, ` : ''}level, ordinal, parent, live, older)
          SELECT ${list ? `NEW.${list.column}, ` : ''}${level}, ${at}, ${parentOf(at, level)}, 0,
            coalesce((SELECT sum(live) FROM ${counts} WHERE ${sameList('NEW')}level = ${level}
              AND parent = ${parentOf(at, level)} AND ordinal < ${at}), 0)
          WHERE NOT EXISTS (SELECT 1 FROM ${counts} WHERE ${sameList('NEW')}level = ${level} AND ordinal = ${at});`;
      })
      .join('\n');
  // One statement for all levels: the count over the row on each, and its younger siblings (the
  // list named in each term, so that each is one range of the primary key).
  const changeCounts = (position: string, row: 'NEW' | 'OLD', sign: '+' | '-') => {
    const onLevel = levels.map((level) => {
      const at = countAt(position, level);
      const siblings =
        level === topLevel ? '' : ` AND ordinal < ((${parentOf(at, level)} + 1) << ${fanBits})`;
      return `(${sameList(row)}level = ${level} AND ordinal >= ${at}${siblings})`;
    });
    const at = `(${blockOf(position)} >> (${fanBits} * level))`;
    return `UPDATE ${counts} SET live = live ${sign} CASE WHEN ordinal = ${at} THEN 1 ELSE 0 END,
        older = older ${sign} CASE WHEN ordinal > ${at} THEN 1 ELSE 0 END
      WHERE ${onLevel.join(' OR ')};`;
  };

  const listColumn = list
    ? `${list.column} text NOT NULL REFERENCES ${list.parent} (id) ON DELETE CASCADE, `
    : '';
  const listKey = list ? `${list.column}, ` : '';
  await run(
    `CREATE TABLE ${counts} (${listColumn}level integer NOT NULL, ordinal bigint NOT NULL,
      parent bigint NOT NULL, live bigint NOT NULL, older bigint NOT NULL,
      PRIMARY KEY (${listKey}level, ordinal))${dialect === 'sqlite' ? ' WITHOUT ROWID' : ''}`,
  );
  await run(
    `CREATE INDEX ${counts}_descent ON ${counts} (${listKey}level, parent, older, ordinal)`,
  );

  // Every list laid out afresh from its order: full blocks from the oldest row up, spaced.
  const partition = list ? `PARTITION BY ${list.column} ` : '';
  await run(
    `UPDATE ${table} SET ${column} = laid.position FROM (
      SELECT id, ((n / ${blockRows}) + 1) * ${2 ** blockBits} + (n % ${blockRows}) * ${spacing} AS position
      FROM (SELECT id, row_number() OVER (${partition}ORDER BY created_at, id) - 1 AS n FROM ${table}) AS numbered
    ) AS laid WHERE ${table}.id = laid.id`,
  );
  await run(
    `INSERT INTO ${counts} (${listKey}level, ordinal, parent, live, older)
     SELECT ${listKey}0, block, ${parentOf('block', 0)}, count(*), 0
     FROM (SELECT ${listKey}${blockOf(column)} AS block FROM ${table}) AS blocks
     GROUP BY ${listKey}block`,
  );
  for (const level of levels.slice(1)) {
    await run(
      `INSERT INTO ${counts} (${listKey}level, ordinal, parent, live, older)
       SELECT ${listKey}${level}, grouped, ${parentOf('grouped', level)}, sum(live), 0
       FROM (SELECT ${listKey}live, ordinal >> ${fanBits} AS grouped FROM ${counts} WHERE level = ${level - 1}) AS below
       GROUP BY ${listKey}grouped`,
    );
  }
  const sameCount = ['level', 'ordinal', ...(list ? [list.column] : [])]
    .map((c) => `${counts}.${c} = summed.${c}`)
    .join(' AND ');
  await run(
    `UPDATE ${counts} SET older = summed.older FROM (
      SELECT ${listKey}level, ordinal,
        sum(live) OVER (PARTITION BY ${listKey}level, parent ORDER BY ordinal) - live AS older
      FROM ${counts}) AS summed
     WHERE ${sameCount}`,
  );

  // When the whole list goes with its parent (a book's comments), its counts go too.
  const parentStays = list
    ? `EXISTS (SELECT 1 FROM ${list.parent} WHERE id = OLD.${list.column})`
    : 'TRUE';
  const blockCounted = (position: string) =>
    `EXISTS (SELECT 1 FROM ${counts} WHERE ${sameList('NEW')}level = 0 AND ordinal = ${blockOf(position)})`;
  if (dialect === 'sqlite') {
    const [below, above] = [neighbour('<'), neighbour('>')];
    const placed = `(SELECT ${column} FROM ${table} WHERE id = NEW.id)`;
    // The rare steps are triggers of their own, run by the placing UPDATE only when they apply:
    // SQLite has no IF, and a statement that does nothing still costs its turn.
    await run(
      `CREATE TRIGGER ${k.name}_added AFTER INSERT ON ${table} BEGIN
        UPDATE ${table} SET ${column} = coalesce((SELECT ${place('near.below', 'near.above')}
          FROM (SELECT ${below} AS below, ${above} AS above) AS near), 0) WHERE id = NEW.id;
        ${changeCounts(placed, 'NEW', '+')}
      END`,
    );
    await run(
      `CREATE TRIGGER ${k.name}_spread AFTER UPDATE OF ${column} ON ${table} WHEN NEW.${column} = 0
       BEGIN
        SELECT RAISE(ABORT, ${fullBlock}) WHERE ${blockIsFull(below, above)};
        ${spreadOut(below, above)}
      END`,
    );
    await run(
      `CREATE TRIGGER ${k.name}_opened AFTER UPDATE OF ${column} ON ${table}
       WHEN NEW.${column} > 0 AND NOT ${blockCounted(`NEW.${column}`)}
       BEGIN ${openCounts(`NEW.${column}`)} END`,
    );
    await run(
      `CREATE TRIGGER ${k.name}_removed AFTER DELETE ON ${table} WHEN ${parentStays} BEGIN
        ${changeCounts(`OLD.${column}`, 'OLD', '-')}
      END`,
    );
    return;
  }
  await run(
    `CREATE FUNCTION ${k.name}() RETURNS trigger LANGUAGE plpgsql AS $$
     DECLARE below bigint; above bigint; placed bigint;
     BEGIN
       IF TG_OP = 'INSERT' THEN
         ${k.lock('NEW')}
         below := ${neighbour('<')};
         above := ${neighbour('>')};
         placed := ${place('below', 'above')};
         IF placed IS NULL THEN
           IF ${blockIsFull('below', 'above')} THEN RAISE EXCEPTION ${fullBlock}; END IF;
           ${spreadOut('below', 'above')}
           SELECT ${column} INTO placed FROM ${table} WHERE id = NEW.id;
         ELSE
           UPDATE ${table} SET ${column} = placed WHERE id = NEW.id;
         END IF;
         IF NOT ${blockCounted('placed')} THEN ${openCounts('placed')} END IF;
         ${changeCounts('placed', 'NEW', '+')}
       ELSIF ${parentStays} THEN
         ${k.lock('OLD')}
         ${changeCounts(`OLD.${column}`, 'OLD', '-')}
       END IF;
       RETURN NULL;
     END $$`,
  );
  await run(
    `CREATE TRIGGER ${k.name} AFTER INSERT OR DELETE ON ${table} FOR EACH ROW EXECUTE FUNCTION ${k.name}()`,
  );
}

/** Positions in blocks for the feed, every member's books and every book's comments. */
function positionsInBlocks(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      // A post into a book's comments finds its neighbours in the order of the page.
      await db.schema
        .createIndex('comments_book_newest')
        .on('comments')
        .columns(['book_id', 'created_at', 'id'])
        .execute();
      await db.schema.dropIndex('comments_book').execute();
      for (const keeper of RANK_KEEPERS) {
        if (dialect === 'sqlite') {
          for (const event of ['added', 'removed'])
            await sql.raw(`DROP TRIGGER ${keeper.name}_${event}`).execute(db);
        } else {
          await sql.raw(`DROP TRIGGER ${keeper.name} ON ${keeper.table}`).execute(db);
          await sql.raw(`DROP FUNCTION ${keeper.name}()`).execute(db);
        }
        await createPositionKeeper(db, dialect, keeper);
      }
    },
  };
}

/**
 * A version number for every sign-in: raised by whatever could end a session or change what it
 * says of its member (a token deleted, a member suspended, renamed or deleted), so that sessions
 * can be remembered for as long as it stays put, by any process (auth.ts).
 */
function sessionsVersion(dialect: Dialect): Migration {
  return {
    up: (db: Kysely<any>) =>
      createVersionCounter(db, dialect, 'sessions_version', [
        { name: 'sessions_version_tokens', on: 'UPDATE OR DELETE ON tokens' },
        {
          name: 'sessions_version_members',
          on: 'UPDATE OF username, email, profile_image, suspended_until OR DELETE ON users',
        },
      ]),
  };
}

/**
 * A like changes a book's counts, not which books a page holds nor what else its cards show: the
 * feed version no longer follows the counts, and a version of their own does, so that pages kept
 * in memory outlive reactions and only their counts are read again.
 */
function reactionsVersion(dialect: Dialect): Migration {
  // Every column of books but the counts: a column added later joins this list.
  const shown = [
    'id',
    'user_id',
    'title',
    'author',
    'caption',
    'rating',
    'image',
    'published_year',
    'genre_id',
    'created_at',
    'updated_at',
    'title_folded',
    'author_folded',
    'feed_rank',
    'owner_rank',
  ].join(', ');
  return {
    async up(db: Kysely<any>) {
      const run = (text: string) => sql.raw(text).execute(db);
      if (dialect === 'postgres') {
        await run('DROP TRIGGER feed_version_books ON books');
        await run(
          `CREATE TRIGGER feed_version_books AFTER INSERT OR DELETE OR UPDATE OF ${shown} ON books FOR EACH STATEMENT EXECUTE FUNCTION feed_version()`,
        );
      } else {
        // As createVersionCounter named them: one trigger per event, numbered in its order.
        await run('DROP TRIGGER feed_version_books_1');
        await run(
          `CREATE TRIGGER feed_version_books_1 AFTER UPDATE OF ${shown} ON books BEGIN ${bumpOf('feed_version')} END`,
        );
      }
      await createVersionCounter(db, dialect, 'reactions_version', [
        { name: 'reactions_version_books', on: 'UPDATE OF like_count, dislike_count ON books' },
      ]);
    },
  };
}

/** Migrations in the order they apply; names sort in that order too. */
export function migrations(dialect: Dialect): Record<string, Migration> {
  return {
    '0001_initial': initial(dialect),
    '0002_feed_version': feedVersion(dialect),
    '0003_username_key': usernameKey,
    '0004_report_resolution': reportResolution,
    '0005_search': search(dialect),
    '0006_members_version': membersVersion(dialect),
    '0007_books_by_member': booksByMember,
    '0008_order_ranks': orderRanks(dialect),
    '0009_search_suffixes': searchSuffixes(dialect),
    '0010_positions_in_blocks': positionsInBlocks(dialect),
    '0011_sessions_version': sessionsVersion(dialect),
    '0012_reactions_version': reactionsVersion(dialect),
  };
}
