import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import * as fc from 'fast-check';
import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../src/db/index.ts';
import { createPositionKeeper } from '../src/db/positionKeeper.ts';
import type { RankKeeper } from '../src/db/triggers.ts';
import {
  countsTable,
  listLength,
  positionAt,
  type PositionLayout,
  type PositionList,
} from '../src/db/positions.ts';
import { freshDatabase } from './helpers.ts';

// The position keepers against a plain array, on a scratch table of items on shelves: one list of
// all items (as the feed) and one per shelf (as a member's books). The layout is much finer than
// the server's, so that a few dozen rows fill many blocks and several counts on every level.
// Its gaps are narrow too, so that posts into one spot soon spread a block out afresh.
const FINE: PositionLayout = { blockBits: 6, blockRows: 2, fanBits: 1, topLevel: 2 };
// Spreading a block out writes its other rows, and on PostgreSQL can meet the removal of one of
// them in a deadlock (which PostgreSQL ends by failing one of the two). With the server's gaps it
// takes 17 posts into one spot first, so writers at once are tested with gaps as wide.
const WIDE_GAPS: PositionLayout = { ...FINE, blockBits: 22 };
const SHELVES = ['s0', 's1', 's2'];

const KEEPERS: RankKeeper[] = [
  {
    name: 'items_all_rank',
    table: 'items',
    column: 'all_rank',
    lock: () => `PERFORM 1 FROM shelves WHERE id = 'lock' FOR NO KEY UPDATE;`,
  },
  {
    name: 'items_shelf_rank',
    table: 'items',
    column: 'shelf_rank',
    list: { column: 'shelf_id', parent: 'shelves' },
    lock: (row) => `PERFORM 1 FROM shelves WHERE id = ${row}.shelf_id FOR NO KEY UPDATE;`,
  },
];

interface Item {
  id: string;
  shelf_id: string;
  created_at: number;
}

const newestFirst = (a: Item, b: Item) =>
  b.created_at - a.created_at || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0);

async function createScratch(db: Kysely<any>) {
  const run = (text: string) => sql.raw(text).execute(db);
  await run('CREATE TABLE shelves (id text PRIMARY KEY)');
  await run(
    `CREATE TABLE items (id text PRIMARY KEY,
      shelf_id text NOT NULL REFERENCES shelves (id) ON DELETE CASCADE, created_at bigint NOT NULL,
      all_rank bigint NOT NULL DEFAULT 0, shelf_rank bigint NOT NULL DEFAULT 0)`,
  );
  await run('CREATE INDEX items_newest ON items (created_at, id)');
  await run('CREATE INDEX items_shelf_newest ON items (shelf_id, created_at, id)');
  await run('CREATE INDEX items_all_rank ON items (all_rank)');
  await run('CREATE INDEX items_shelf_rank ON items (shelf_id, shelf_rank)');
  await db
    .insertInto('shelves')
    .values(['lock', ...SHELVES].map((id) => ({ id })))
    .execute();
}

async function dropScratch(db: Kysely<any>, dialect: Dialect) {
  for (const keeper of KEEPERS) {
    await sql.raw(`DROP TABLE IF EXISTS ${countsTable(keeper.column)}`).execute(db);
  }
  await sql.raw('DROP TABLE IF EXISTS items').execute(db);
  await sql.raw('DROP TABLE IF EXISTS shelves').execute(db);
  if (dialect === 'postgres') {
    for (const keeper of KEEPERS) {
      await sql.raw(`DROP FUNCTION IF EXISTS ${keeper.name}()`).execute(db);
    }
  }
}

/** Each list as the array has it, with the positions' view of it. */
function lists(items: Item[]): { list: PositionList; expected: Item[] }[] {
  const sorted = [...items].sort(newestFirst);
  return [
    { list: { table: 'items', rank: 'all_rank' }, expected: sorted },
    ...SHELVES.map((shelf) => ({
      list: { table: 'items', rank: 'shelf_rank', list: { column: 'shelf_id', id: shelf } },
      expected: sorted.filter((item) => item.shelf_id === shelf),
    })),
  ];
}

/**
 * Every page of every list, as the server reads them, and the counts against the rows: positions
 * rise with the rows' order, each block's count holds its rows, each higher count the live rows
 * below it, and each `older` the live rows of its older siblings.
 */
async function assertMatches(db: Kysely<any>, items: Item[], layout = FINE) {
  const { blockBits, fanBits, topLevel } = layout;
  for (const { list, expected } of lists(items)) {
    const where = list.list ? sql`${sql.ref(list.list.column)} = ${list.list.id} AND ` : sql``;
    const { rows } = await sql<{
      length: number;
    }>`SELECT ${listLength(list, layout)} AS length`.execute(db);
    assert.equal(Number(rows[0]!.length), expected.length, `${list.rank} length`);
    for (let offset = 0; offset <= expected.length + 1; offset += 1) {
      const page = await sql<{ id: string }>`SELECT id FROM items
        WHERE ${where}${sql.ref(list.rank)} <= ${positionAt(list, offset, layout)}
        ORDER BY ${sql.ref(list.rank)} DESC LIMIT 3`.execute(db);
      assert.deepEqual(
        page.rows.map((row) => row.id),
        expected.slice(offset, offset + 3).map((item) => item.id),
        `${JSON.stringify(list.list ?? 'all')} from ${offset}`,
      );
    }

    const placed = (
      await sql<{ id: string; position: number }>`SELECT id, ${sql.ref(list.rank)} AS position
        FROM items WHERE ${where}1 = 1 ORDER BY ${sql.ref(list.rank)} DESC`.execute(db)
    ).rows.map((row) => ({ id: row.id, position: Number(row.position) }));
    assert.deepEqual(
      placed.map((row) => row.id),
      expected.map((item) => item.id),
      `${list.rank}: positions in the order of the rows`,
    );
    const blockRows = new Map<number, number>();
    for (const { position } of placed) {
      const block = Math.floor(position / 2 ** blockBits);
      assert.ok(block >= 1, `${list.rank}: ${position} is placed`);
      blockRows.set(block, (blockRows.get(block) ?? 0) + 1);
    }
    const counts = (
      await sql<{
        level: number;
        ordinal: number;
        parent: number;
        live: number;
        older: number;
      }>`SELECT level, ordinal, parent, live, older FROM ${sql.table(countsTable(list.rank))}
        WHERE ${where}1 = 1 ORDER BY level, ordinal`.execute(db)
    ).rows.map((row) => ({
      level: Number(row.level),
      ordinal: Number(row.ordinal),
      parent: Number(row.parent),
      live: Number(row.live),
      older: Number(row.older),
    }));
    for (const count of counts) {
      const expectedLive =
        count.level === 0
          ? (blockRows.get(count.ordinal) ?? 0)
          : counts
              .filter((c) => c.level === count.level - 1 && c.parent === count.ordinal)
              .reduce((sum, c) => sum + c.live, 0);
      const olderSiblings = counts.filter(
        (c) => c.level === count.level && c.parent === count.parent && c.ordinal < count.ordinal,
      );
      assert.deepEqual(
        [count.live, count.older, count.parent],
        [
          expectedLive,
          olderSiblings.reduce((sum, c) => sum + c.live, 0),
          count.level === topLevel ? 0 : Math.floor(count.ordinal / 2 ** fanBits),
        ],
        `${list.rank} count ${JSON.stringify(count)}`,
      );
    }
    for (const block of blockRows.keys()) {
      assert.ok(
        counts.some((c) => c.level === 0 && c.ordinal === block),
        `${list.rank}: block ${block} is counted`,
      );
    }
  }
}

const moment = fc.integer({ min: 0, max: 12 });
const post = fc.record({ at: moment, shelf: fc.constantFrom(...SHELVES), tie: fc.nat(255) });
type Post = { at: number; shelf: string; tie: number };
const command = fc.oneof(
  fc.record({
    kind: fc.constant('post' as const),
    posts: fc.array(post, { minLength: 1, maxLength: 4 }),
  }),
  fc.record({
    kind: fc.constant('remove' as const),
    picks: fc.array(fc.nat(), { minLength: 1, maxLength: 4 }),
  }),
  fc.record({ kind: fc.constant('clear shelf' as const), shelf: fc.constantFrom(...SHELVES) }),
);

describe('positions in blocks', () => {
  let scratch: Awaited<ReturnType<typeof freshDatabase>>;
  before(async () => {
    scratch = await freshDatabase();
  });
  after(() => scratch.close());

  it('page exactly like a sorted array through posts and removals of any order', async () => {
    const { db, dialect } = scratch;
    let serial = 0;
    const itemOf = (p: Post): Item => ({
      // The tie part comes first, so that rows of one moment sort apart from their posting order.
      id: `${p.tie.toString(16).padStart(2, '0')}${(serial++).toString(16).padStart(6, '0')}`,
      shelf_id: p.shelf,
      created_at: p.at,
    });
    await fc.assert(
      fc.asyncProperty(
        fc.array(post, { maxLength: 12 }),
        fc.array(command, { minLength: 1, maxLength: 12 }),
        async (earlier, commands) => {
          await dropScratch(db, dialect);
          await createScratch(db);
          // Rows there were before the positions, as a migration finds them.
          let items = earlier.map(itemOf);
          if (items.length > 0) await db.insertInto('items').values(items).execute();
          for (const keeper of KEEPERS) await createPositionKeeper(db, dialect, keeper, FINE);
          await assertMatches(db, items);

          for (const step of commands) {
            if (step.kind === 'post') {
              // Several rows in one statement: PostgreSQL runs their triggers once all are in.
              const posted = step.posts.map(itemOf);
              await db.insertInto('items').values(posted).execute();
              items = [...items, ...posted];
            } else if (step.kind === 'remove') {
              if (items.length === 0) continue;
              const gone = new Set(step.picks.map((pick) => items[pick % items.length]!.id));
              await db
                .deleteFrom('items')
                .where('id', 'in', [...gone])
                .execute();
              items = items.filter((item) => !gone.has(item.id));
            } else {
              // The shelf goes with its items, and its list with its counts; it comes back empty.
              await db.deleteFrom('shelves').where('id', '=', step.shelf).execute();
              await db.insertInto('shelves').values({ id: step.shelf }).execute();
              items = items.filter((item) => item.shelf_id !== step.shelf);
            }
            await assertMatches(db, items);
          }
        },
      ),
      { numRuns: 40 },
    );
  });

  it('stay exact when many connections post and remove at once', async () => {
    const { db, dialect } = scratch;
    await dropScratch(db, dialect);
    await createScratch(db);
    for (const keeper of KEEPERS) await createPositionKeeper(db, dialect, keeper, WIDE_GAPS);
    const item = (n: number): Item => ({
      id: n.toString(16).padStart(8, '0'),
      shelf_id: SHELVES[n % SHELVES.length]!,
      created_at: (n * 7) % 23,
    });
    const first = Array.from({ length: 40 }, (_, n) => item(n));
    await db.insertInto('items').values(first).execute();
    // On PostgreSQL each statement runs on a connection of the pool, so they overlap.
    const removed = first.filter((_, n) => n % 3 === 0);
    const posted = Array.from({ length: 30 }, (_, n) => item(100 + n));
    await Promise.all([
      ...removed.map((gone) => db.deleteFrom('items').where('id', '=', gone.id).execute()),
      ...posted.map((row) => db.insertInto('items').values(row).execute()),
    ]);
    await assertMatches(
      db,
      [...first.filter((row) => !removed.includes(row)), ...posted],
      WIDE_GAPS,
    );
  });

  it('refuse a post into a block whose positions are all taken, and keep the rest', async () => {
    const { db, dialect } = scratch;
    // Four positions a block: the fifth post into one gap has no place left.
    const tiny: PositionLayout = { blockBits: 2, blockRows: 2, fanBits: 1, topLevel: 2 };
    await dropScratch(db, dialect);
    await createScratch(db);
    for (const keeper of KEEPERS) await createPositionKeeper(db, dialect, keeper, tiny);
    const items = [100, 1, 2, 3].map((at, n) => ({ id: `0${n}`, shelf_id: 's0', created_at: at }));
    for (const item of items) await db.insertInto('items').values(item).execute();
    await assert.rejects(
      db.insertInto('items').values({ id: '04', shelf_id: 's0', created_at: 4 }).execute(),
      /items\.\w+_rank: this block of positions is full/,
    );
    await assertMatches(db, items, tiny);
  });
});
