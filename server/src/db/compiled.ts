import type { Compilable, CompiledQuery, QueryResult } from 'kysely';
import type { Dialect, Queryable } from './index.ts';

/**
 * A query built and compiled once per dialect, then run with each call's values: for the small
 * statements that a request makes several of, Kysely's building and compiling cost more time and
 * garbage than the database's run. `build` is handed a stand-in for each named value and must only
 * pass them into the query (not test them); each run puts the call's values where they went.
 */
export function compiledOnce<Values extends Record<string, unknown>, Row>(
  build: (db: Queryable, values: Values) => Compilable<Row>,
): (db: Queryable, dialect: Dialect, values: Values) => Promise<QueryResult<Row>> {
  const compiled = new Map<Dialect, { query: CompiledQuery<Row>; places: (string | null)[] }>();

  function compile(db: Queryable, names: string[]) {
    const standIns = Object.fromEntries(names.map((name) => [name, `\0stand-in for ${name}`]));
    const query = build(db, standIns as Values).compile();
    const places = query.parameters.map(
      (parameter) => names.find((name) => standIns[name] === parameter) ?? null,
    );
    // A value written into the statement's text would be the stand-in for ever after.
    for (const name of names) {
      if (!places.includes(name)) throw new Error(`The query does not take ${name} as a parameter`);
    }
    return { query, places };
  }

  return async (db, dialect, values) => {
    let entry = compiled.get(dialect);
    if (!entry) {
      entry = compile(db, Object.keys(values));
      compiled.set(dialect, entry);
    }
    const { query, places } = entry;
    const parameters = places.map((name, k) =>
      name === null ? query.parameters[k] : values[name],
    );
    return db.executeQuery<Row>({ ...query, parameters });
  };
}
