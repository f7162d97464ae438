import { sql, type Kysely } from 'kysely';
import type { Dialect } from './index.ts';
import { POSITION_LAYOUT, countsTable, type PositionLayout } from './positions.ts';
import type { RankKeeper } from './triggers.ts';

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
