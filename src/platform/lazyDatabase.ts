import { openDatabase, type SqlDatabase } from './sqlite';

/**
 * Gives a getter of the one shared connection to the database file `name`.
 * The first call opens the file and runs `schema`; every call, also one made
 * while that open is under way, waits on the same pending open. That open is
 * never replaced, so when it fails every later call fails with the same error
 * until the process starts again. The connection is never closed.
 */
export function lazyDatabase(name: string, schema: string): () => Promise<SqlDatabase> {
  let pending: Promise<SqlDatabase> | undefined;
  return () =>
    (pending ??= openDatabase(name).then(async (db) => {
      await db.exec(schema);
      return db;
    }));
}
