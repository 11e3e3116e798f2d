import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import Database from 'better-sqlite3';

import { dataDir } from './dataDir';

/**
 * Who runs a download, so that a process opening the records can tell a
 * download left behind by a dead process from one another process is still
 * carrying. An owner is an opaque text written beside the record.
 */
export interface Liveness {
  /** This process's owner text; the same for the whole run. */
  readonly self: string;
  /** Whether the process that wrote `owner` still runs; this process counts as running. */
  isAlive(owner: string): boolean;
}

// Why a lock, and why this one. A pid says nothing once its process has
// died: the system hands it to the next program, and a record of a killed
// download would stay "running" for as long as that program lives. What
// is needed is a mark that the system itself takes away when the process
// ends, however it ends (SIGKILL, a crash, a power cut needs no cleaning
// at all). An advisory file lock is such a mark: each process holds an
// exclusive lock on a file of its own in the data folder's "owners" folder
// for its whole run, and an owner is alive exactly while its file is
// locked. The lock is SQLite's (fcntl locks on POSIX, LockFileEx on
// Windows, both released by the system at death), taken through the
// better-sqlite3 the records already use, since Node has no file lock of
// its own; SQLite also keeps POSIX locks whole when the same process opens
// the file twice. A checker opens the file read-only and reads: the
// holder's exclusive lock makes that read busy at once. A file that can be
// read is a dead owner's and is removed.
const OWNERS = 'owners';
const OWNER = /^\d+:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

const self = `${process.pid}:${randomUUID()}`;
let held: Database.Database | null | undefined;

const lockFile = (owner: string) => path.join(dataDir(), OWNERS, `${owner.slice(owner.indexOf(':') + 1)}.lock`);

// Taken once, when this process first writes its owner anywhere. A data
// folder that may not be written takes no lock: such a process writes no
// records either.
function hold(): void {
  if (held !== undefined) return;
  held = null;
  const file = lockFile(self);
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const db = new Database(file);
    db.exec('BEGIN EXCLUSIVE');
    held = db;
    process.once('exit', () => {
      db.close();
      fs.rmSync(file, { force: true });
    });
  } catch {
    // No lock: this run's records read as interrupted to others.
  }
}

function isLocked(file: string): boolean {
  let db: Database.Database | undefined;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true, timeout: 0 });
    db.prepare('SELECT count(*) FROM sqlite_master').get();
  } catch (err) {
    const code = (err as { code?: unknown }).code;
    return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
  } finally {
    db?.close();
  }
  // A folder that may not be written keeps the dead owner's file; it is harmless.
  fs.rm(file, { force: true }, () => undefined);
  return false;
}

/**
 * The desktop's liveness: an owner is "<pid>:<uuid>", alive while its
 * process holds the lock of "owners/<uuid>.lock" in the data folder (see
 * above). An owner of any other shape (an older release's, or a forged
 * one) is dead.
 */
export const liveness: Liveness = {
  get self() {
    hold();
    return self;
  },
  isAlive(owner) {
    if (owner === self) return true;
    if (!OWNER.test(owner)) return false;
    return isLocked(lockFile(owner));
  },
};
