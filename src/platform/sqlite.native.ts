import * as SQLite from 'expo-sqlite';

import type { SqlDatabase } from '../platform/sqlite';

/**
 * Opens (creating when missing) the database file `name` in the app's
 * default database folder through expo-sqlite.
 */
export async function openDatabase(name: string): Promise<SqlDatabase> {
  const db = await SQLite.openDatabaseAsync(name);
  return {
    exec: (script) => db.execAsync(script),
    run: async (sql, params = []) => (await db.runAsync(sql, [...params])).changes,
    all: <T>(sql: string, params: readonly (string | number | null)[] = []) => db.getAllAsync<T>(sql, [...params]),
  };
}

/** Deletes the database file `name` from the app's default database folder through expo-sqlite. */
export async function deleteDatabase(name: string): Promise<void> {
  await SQLite.deleteDatabaseAsync(name);
}
