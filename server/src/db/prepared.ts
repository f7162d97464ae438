import type { Compilable, CompiledQuery } from 'kysely';
import type { Queryable } from './index.ts';

type Value = string | number;
/**
 * The values a prepared query is run with: each one bound as a parameter, lists item by item;
 * null is no parameter but tells the query to leave out what it was for.
 */
export type QueryValues = Record<string, Value | readonly Value[] | null>;

interface Prepared<Row> {
  compiled: CompiledQuery<Row>;
  /** Where each parameter's value comes from: a key of the values, and the item of a list. */
  slots: (readonly [key: string, item: number | null])[];
}

// Stand-ins are told apart from anything a query holds: texts by a NUL (no stored text holds one),
// numbers by lying far below any count, moment or position.
const STAND_IN = 'stand-in';
const standInText = (key: string, item: number | null) => `\0${STAND_IN} ${key} ${item ?? ''}`;
const STAND_IN_NUMBERS = -(2 ** 52);
const STAND_IN_DIGITS = String(2 ** 52).slice(0, 10);

/**
 * A read that requests make by the thousand, built and compiled once per database and shape, then
 * run with each call's values: for these small reads Kysely's building and compiling cost several
 * times SQLite's running them.
 *
 * `build` is given stand-ins for the values (distinct texts and numbers; lists as long as the
 * call's; null as it is) and must put them into the query untouched, as parameters; `shape` is
 * what it may write into the text itself (a page length). Each shape, list length and null makes
 * a statement of its own. A stand-in left out, written into the text or changed on the way fails
 * the first call.
 */
export interface PreparedQuery<V extends QueryValues, Row, S extends Value> {
  /** The rows, from the statement compiled for this shape. */
  (db: Queryable, values: V, shape?: S): Promise<Row[]>;
  /** The statement that such a call runs, with its values (to explain its plan). */
  compiled(db: Queryable, values: V, shape?: S): CompiledQuery<Row>;
}

// PostgreSQL parses and plans an unnamed statement at every call, which cost these reads several
// times their running; a named one it parses once per connection and keeps with its plan
// (postgres.ts). It keeps them for the life of the session, so the names are few: one per shape,
// up to this many.
const MOST_NAMED_STATEMENTS = 256;
const statementNames = new Map<string, string>();

function nameStatement(text: string): void {
  if (!statementNames.has(text) && statementNames.size < MOST_NAMED_STATEMENTS)
    statementNames.set(text, `prepared_${statementNames.size + 1}`);
}

/** The name of a statement prepared here, by its text; none for any other statement. */
export const statementName = (text: string): string | undefined => statementNames.get(text);

export function preparedQuery<V extends QueryValues, Row, S extends Value = never>(
  build: (db: Queryable, values: V, shape: S) => Compilable<Row>,
): PreparedQuery<V, Row, S> {
  // Kept per adapter, which a database shares with its transactions: a statement compiles alike in both.
  const prepared = new WeakMap<object, Map<string, Prepared<Row>>>();

  function prepare(db: Queryable, values: V, shape: S | undefined): Prepared<Row> {
    const origins = new Map<Value, readonly [string, number | null]>();
    const standIn = (key: string, value: Value, item: number | null) => {
      const stand =
        typeof value === 'number' ? STAND_IN_NUMBERS - origins.size : standInText(key, item);
      origins.set(stand, [key, item]);
      return stand;
    };
    const standIns = Object.fromEntries(
      Object.entries(values).map(([key, value]) => [
        key,
        value === null
          ? null
          : Array.isArray(value)
            ? value.map((item: Value, i) => standIn(key, item, i))
            : standIn(key, value as Value, null),
      ]),
    ) as V;
    const compiled = build(db, standIns, shape as S).compile();
    const slots = compiled.parameters.map((parameter) => {
      const origin = origins.get(parameter as Value);
      if (!origin)
        throw new Error(`A prepared query holds a value of its own: ${String(parameter)}`);
      return origin;
    });
    if (compiled.sql.includes(STAND_IN) || compiled.sql.includes(STAND_IN_DIGITS))
      throw new Error(`A prepared query wrote a value into its text: ${compiled.sql}`);
    const given = Object.values(values).filter((value) => value !== null).length;
    if (new Set(slots.map(([key]) => key)).size !== given)
      throw new Error(`A prepared query left out some of its values: ${compiled.sql}`);
    nameStatement(compiled.sql);
    return { compiled, slots };
  }

  function compiled(db: Queryable, values: V, shape?: S): CompiledQuery<Row> {
    let key = `${shape ?? ''}`;
    for (const name in values) {
      const value = values[name];
      key += value === null ? '/-' : Array.isArray(value) ? `/${value.length}` : '/';
    }
    const adapter = db.getExecutor().adapter;
    let shapes = prepared.get(adapter);
    if (!shapes) prepared.set(adapter, (shapes = new Map()));
    let query = shapes.get(key);
    if (!query) shapes.set(key, (query = prepare(db, values, shape)));
    const parameters = query.slots.map(([key, item]) => {
      const value = values[key]!;
      return item === null ? value : (value as readonly Value[])[item];
    });
    return { ...query.compiled, parameters };
  }

  const run = async (db: Queryable, values: V, shape?: S) =>
    (await db.executeQuery(compiled(db, values, shape))).rows;
  return Object.assign(run, { compiled });
}
