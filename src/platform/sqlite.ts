import * as fs from 'node:fs';
import * as path from 'node:path';

import Database from 'better-sqlite3';

import { dataDir } from './dataDir';

/**
 * One open SQLite connection, the same on the phone and on the desktop.
 * Values go in as positional `?` parameters only; every call fails with the
 * database's own error.
 */
export interface SqlDatabase {
  /** Runs a script of one or more statements, without parameters. */
  exec(script: string): Promise<void>;
  /** Runs one statement with its positional parameters; gives how many rows it changed. */
  run(sql: string, params?: readonly (string | number | null)[]): Promise<number>;
  /** Runs one query and gives all of its rows, as objects keyed by column name. */
  all<T>(sql: string, params?: readonly (string | number | null)[]): Promise<T[]>;
}

function isWritable(dir: string): boolean {
  try {
    fs.accessSync(dir, fs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

// SQLite cannot open a file in a folder it may not write: its journal, or
// its WAL and index, must sit beside the file. A read-only copy in memory
// still answers every read (all but changes left in a WAL file), and every
// write fails as read-only. A memory database keeps no WAL, so the copy's
// header names the rollback journal (bytes 18 and 19).
function readOnlyCopy(file: string): Database.Database {
  const bytes = fs.readFileSync(file);
  if (bytes.length < 100) return new Database(file);
  bytes[18] = 1;
  bytes[19] = 1;
  return new Database(bytes, { readonly: true });
}

// Two commands may open one data folder at once. SQLite gives up at once,
// without its busy wait, on some locks (switching a new file to WAL, a WAL
// recovery), so a statement that finds the file busy is tried again a
// few times before its error stands.
const BUSY_TRIES = 20;

async function whenFree<T>(work: () => T): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return work();
    } catch (err) {
      const code = (err as { code?: unknown }).code;
      const busy = typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
      if (!busy || attempt >= BUSY_TRIES) throw err;
      await new Promise((resolve) => setTimeout(resolve, Math.min(25 * attempt, 200)));
    }
  }
}

/**
 * Opens (creating when missing) the database file `name` in the documents
 * folder, creating that folder with its parents. An existing file in a
 * folder that may not be written opens read-only: reads work, writes fail.
 * A statement that finds the file busy is tried again for about 3 s.
 * Fails when the folder or the file cannot be made or opened.
 */
export async function openDatabase(name: string): Promise<SqlDatabase> {
  const dir = dataDir();
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  const db = fs.existsSync(file) && !isWritable(dir) ? readOnlyCopy(file) : new Database(file);
  return {
    exec: (script) =>
      whenFree(() => {
        db.exec(script);
      }),
    run: (sql, params = []) => whenFree(() => db.prepare(sql).run(...params).changes),
    all: <T>(sql: string, params: readonly (string | number | null)[] = []) =>
      whenFree(() => db.prepare(sql).all(...params) as T[]),
  };
}

/**
 * Deletes the database file `name` and its journal files from the documents
 * folder; missing files are no failure. A connection still open to it must
 * not be used again.
 */
export async function deleteDatabase(name: string): Promise<void> {
  const file = path.join(dataDir(), name);
  for (const suffix of ['', '-journal', '-wal', '-shm']) fs.rmSync(file + suffix, { force: true });
}
