import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import type { Queryable } from '../src/db/index.ts';
import { pageLength } from '../src/db/positions.ts';
import { preparedQuery, type PreparedQuery } from '../src/db/prepared.ts';
import { startServer, type TestServer } from './helpers.ts';

describe('prepared queries', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  const genres = (db: Queryable) => db.selectFrom('genres').select('genre_name');

  it('answer each call with its own values, lists and shapes, and leave out what a null is for', async () => {
    const { db } = server.ctx;
    const all = (await genres(db).orderBy('genre_name').execute()).map((row) => row.genre_name);
    const named = preparedQuery(
      (db, { names, after }: { names: string[]; after: string | null }, limit: number) =>
        genres(db)
          .where('genre_name', 'in', names)
          .$if(after !== null, (query) => query.where('genre_name', '>', after!))
          .orderBy('genre_name')
          .limit(pageLength(limit)),
    );
    const cases: [string[], string | null, number, string[]][] = [
      [all.slice(0, 3), null, 10, all.slice(0, 3)],
      [all.slice(2, 5), null, 10, all.slice(2, 5)],
      [all.slice(2, 5), null, 2, all.slice(2, 4)],
      [all.slice(0, 4), all[1]!, 10, all.slice(2, 4)],
      [all.slice(0, 4), all[0]!, 1, all.slice(1, 2)],
      [[all[3]!], null, 10, [all[3]!]],
    ];
    for (const [names, after, limit, expected] of cases) {
      const rows = await named(db, { names, after }, limit);
      assert.deepEqual(
        rows.map((row) => row.genre_name),
        expected,
        JSON.stringify({ names, after, limit }),
      );
    }
  });

  it('build a statement once for a database and all of its transactions', async () => {
    const { db } = server.ctx;
    let builds = 0;
    const named = preparedQuery((db, { name }: { name: string }) => {
      builds++;
      return genres(db).where('genre_name', '=', name);
    });
    const [first] = await genres(db).execute();
    for (let run = 0; run < 3; run++) {
      const rows = await db.transaction().execute((trx) => named(trx, { name: first!.genre_name }));
      assert.deepEqual(rows, [first]);
    }
    assert.deepEqual(await named(db, { name: first!.genre_name }), [first]);
    assert.equal(builds, 1);
  });

  it('refuse a query that changes a value, writes it into its text or leaves it out', async () => {
    const { db } = server.ctx;
    type Values = { name: string; n: number };
    const cases: [string, PreparedQuery<Values, unknown, never>, RegExp][] = [
      [
        'changed',
        preparedQuery((db, { name, n }: Values) =>
          genres(db)
            .where('genre_name', '=', name)
            .where(sql<boolean>`${n + 1} > 0`),
        ),
        /holds a value of its own/,
      ],
      [
        'written into the text',
        preparedQuery((db, { name, n }: Values) =>
          genres(db)
            .where('genre_name', '=', sql.lit(name))
            .where(sql<boolean>`${n} > 0`),
        ),
        /wrote a value into its text/,
      ],
      [
        'left out',
        preparedQuery((db, { name }: Values) => genres(db).where('genre_name', '=', name)),
        /left out some of its values/,
      ],
    ];
    for (const [name, query, message] of cases)
      await assert.rejects(query(db, { name: 'Fiction', n: 1 }), message, name);
  });
});
