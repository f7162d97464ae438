import { sql, type Kysely, type Migration } from 'kysely';
import { FOLD_FUNCTION, postgresFoldFunction } from '../folding.ts';
import type { Dialect } from '../index.ts';
import { SEARCHED } from './searched.ts';

/**
 * Folded copies of the searched texts (db/folding.ts) beside the originals, filled for the rows
 * there are and kept in step by triggers, whichever code writes the originals. Prefix matches use
 * a B-tree over each folded column (byte order on both databases); matches anywhere use an FTS5
 * trigram index (SQLite) or a pg_trgm GIN index (PostgreSQL).
 *
 * The trigram indexes are gone since 0007: suffix tables keyed by id took their place.
 */
export function search(dialect: Dialect): Migration {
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
