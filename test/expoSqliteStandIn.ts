/**
 * A stand-in for the part of expo-sqlite the phone twin uses, shaped after
 * its published type definitions and backed by better-sqlite3, so a call the
 * real module would not accept fails under Node too. Only the members named
 * here exist: anything else the twin touches is undefined.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import Database from 'better-sqlite3';
import type { SQLiteDatabase, SQLiteRunResult } from 'expo-sqlite';

type StandInDatabase = Pick<SQLiteDatabase, 'databasePath' | 'execAsync' | 'runAsync' | 'getAllAsync'>;

/** The module's surface: its default folder and `openDatabaseAsync`. */
export interface ExpoSqliteStandIn {
  defaultDatabaseDirectory: string;
  openDatabaseAsync(databaseName: string, options?: object, directory?: string): Promise<StandInDatabase>;
}

// expo-sqlite's own normalization of bind parameters (paramUtils.normalizeParams):
// one array or object binds as given, several values bind in order, a single
// primitive binds alone; booleans become 0/1 and undefined becomes NULL.
function bindParams(params: unknown[]): unknown[] | Record<string, unknown> {
  let bind: unknown = params.length > 1 ? params : params[0];
  if (bind == null) bind = [];
  if (typeof bind !== 'object' || ArrayBuffer.isView(bind)) bind = [bind];
  const scalar = (v: unknown) => (typeof v === 'boolean' ? (v ? 1 : 0) : (v ?? null));
  if (Array.isArray(bind)) return bind.map(scalar);
  // Named parameters keep their prefix ($name, :name, @name) in expo-sqlite; better-sqlite3 wants bare names.
  return Object.fromEntries(Object.entries(bind as object).map(([k, v]) => [k.replace(/^[$:@]/, ''), scalar(v)]));
}

/** Creates the stand-in, with a fresh temporary default folder. */
export function expoSqliteStandIn(): ExpoSqliteStandIn {
  const defaultDatabaseDirectory = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrov-expo-sqlite-'));
  return {
    defaultDatabaseDirectory,
    async openDatabaseAsync(databaseName, _options, directory = defaultDatabaseDirectory) {
      if (typeof databaseName !== 'string') throw new TypeError('databaseName must be a string');
      fs.mkdirSync(directory, { recursive: true });
      const databasePath = path.join(directory, databaseName);
      const db = new Database(databasePath);
      const database: StandInDatabase = {
        databasePath,
        async execAsync(source: string) {
          db.exec(source);
        },
        async runAsync(source: string, ...params: unknown[]): Promise<SQLiteRunResult> {
          const result = db.prepare(source).run(bindParams(params));
          return { lastInsertRowId: Number(result.lastInsertRowid), changes: result.changes };
        },
        async getAllAsync<T>(source: string, ...params: unknown[]): Promise<T[]> {
          return db.prepare(source).all(bindParams(params)) as T[];
        },
      };
      return database;
    },
  };
}
