import { sql, type Kysely, type Migration } from 'kysely';
import { FOLD_FUNCTION, SUFFIXES_FUNCTION, postgresSuffixesFunction } from '../folding.ts';
import type { Dialect } from '../index.ts';
import { SEARCHED } from './searched.ts';

/**
 * Matches anywhere in the text move from the trigram indexes to suffix tables (db/folding.ts): the
 * trigram lists of a text found nowhere, or found in many rows, had to be read whole, so such a
 * search cost more the more rows there were. Each table holds (suffix, id) once per distinct suffix
 * of a row's folded texts, kept in step by triggers; the row's id is the rest of the key, so a
 * change or deletion finds its entries by the suffixes of the texts it replaces.
 */
export function searchSuffixes(dialect: Dialect): Migration {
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
