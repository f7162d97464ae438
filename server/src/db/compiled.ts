import type { Compilable, CompiledQuery, QueryResult } from 'kysely';
import type { Dialect, Queryable } from './index.ts';

/**
 * A query built and compiled once per dialect, then run with each call's values: for the small
 * statements that a request makes several of, Kysely's building and compiling cost more time and
 * garbage than the database's run. `build` is handed a stand-in for each value and must only pass
 * them into the query (not test them); each run puts the call's values where the stand-ins went.
 */
export function compiledOnce<Values extends unknown[], Row>(
  build: (db: Queryable, ...values: Values) => Compilable<Row>,
): (db: Queryable, dialect: Dialect, ...values: Values) => Promise<QueryResult<Row>> {
  const compiled = new Map<Dialect, { query: CompiledQuery<Row>; places: (number | null)[] }>();

  function compile(db: Queryable, arity: number) {
    const standIns = Array.from({ length: arity }, (_, i) => `\0stand-in ${i}`);
    const query = build(db, ...(standIns as Values)).compile();
    const places = query.parameters.map((parameter) => {
      const place = standIns.indexOf(parameter as string);
      return place < 0 ? null : place;
    });
    // A value written into the statement's text would be the stand-in for ever after.
    for (let i = 0; i < arity; i++) {
      if (!places.includes(i)) throw new Error(`The query does not take value ${i} as a parameter`);
    }
    return { query, places };
  }

  return (db, dialect, ...values) => {
    let entry = compiled.get(dialect);
    if (!entry) {
      entry = compile(db, values.length);
      compiled.set(dialect, entry);
    }
    const { query, places } = entry;
    const parameters = places.map((place, k) =>
      place === null ? query.parameters[k] : values[place],
    );
    return db.executeQuery<Row>({ ...query, parameters });
  };
}
