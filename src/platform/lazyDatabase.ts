import { databaseFailure } from './databaseFailure';
import { openDatabase, type SqlDatabase } from './sqlite';

/** How a database file is brought to the shape this version of the app reads. */
export interface Schema {
  /** Statements run on every open, outside any transaction (a journal mode cannot change inside one). */
  pragmas?: string;
  /** The shape's number, kept in the file as `PRAGMA user_version`. */
  version: number;
  /**
   * Brings a file of version `from` (0: new, or written before versions were
   * kept) to `version`, inside the one transaction of the open; every step
   * must also hold on a file that an unversioned release had already
   * changed in part (CREATE … IF NOT EXISTS, columns added when missing).
   */
  migrate(db: SqlDatabase, from: number): Promise<void>;
}

async function versionOf(db: SqlDatabase): Promise<number> {
  const [row] = await db.all<{ user_version: number }>('PRAGMA user_version');
  return row?.user_version ?? 0;
}

/**
 * Brings the file to `schema.version` in one immediate transaction: it
 * takes the write lock before it reads the version, so of many processes
 * opening a new folder at once one migrates and the others, once it has
 * committed, find the work done. A file already at (or past) the version is
 * not locked at all. A failed step rolls the whole change back.
 */
async function migrated(db: SqlDatabase, schema: Schema): Promise<void> {
  if (schema.pragmas) await db.exec(schema.pragmas);
  if ((await versionOf(db)) >= schema.version) return;
  await db.exec('BEGIN IMMEDIATE');
  try {
    const from = await versionOf(db);
    if (from < schema.version) {
      await schema.migrate(db, from);
      await db.exec(`PRAGMA user_version = ${Math.trunc(schema.version)}`);
    }
    await db.exec('COMMIT');
  } catch (err) {
    await db.exec('ROLLBACK').catch(() => undefined);
    throw err;
  }
}

/** The connection with every failure of its file in the user's words (see `databaseFailure`). */
function saidAs(db: SqlDatabase, store: string): SqlDatabase {
  const said = (err: unknown): never => {
    throw databaseFailure(err, store);
  };
  return {
    exec: (script) => db.exec(script).catch(said),
    run: (sql, params) => db.run(sql, params).catch(said),
    all: <T>(sql: string, params?: readonly (string | number | null)[]) => db.all<T>(sql, params).catch(said),
  };
}

/**
 * Gives a getter of the one shared connection to the database file `name`,
 * which the user knows as `store` ("thư viện tải về"): every failure of
 * the open and of each statement is a coded failure in the user's words,
 * the database's own error its cause. The first call opens the file and
 * brings it to `schema`; every call, also one made while that open is
 * under way, waits on the same pending open. That open is never replaced,
 * so when it fails every later call fails with the same error until the
 * process starts again. The connection is never closed.
 */
export function lazyDatabase(name: string, schema: Schema, store: string): () => Promise<SqlDatabase> {
  let pending: Promise<SqlDatabase> | undefined;
  const open = async (): Promise<SqlDatabase> => {
    let db: SqlDatabase;
    try {
      db = saidAs(await openDatabase(name), store);
    } catch (err) {
      throw databaseFailure(err, store);
    }
    await migrated(db, schema);
    return db;
  };
  return () => (pending ??= open());
}
