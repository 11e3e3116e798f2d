import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import Database from 'better-sqlite3';

import { Failure } from '../core/errors';
import { dataDir } from './dataDir';

/**
 * Who runs a download, so that a process opening the records can tell a
 * download left behind by a dead process from one another process is still
 * carrying. An owner is an opaque text written beside the record.
 */
export interface Liveness {
  /**
   * This process's owner text; the same for the whole run. Reading it
   * takes the mark that says this process runs; when that mark cannot be
   * taken, reading it fails (`file-system`, `NO_LOCK_MESSAGE`) every time:
   * a record written without it would read as interrupted to the others.
   */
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
let held: Database.Database | Failure | undefined;

/** What a process that cannot take its owner lock says, before it writes any record. */
const NO_LOCK_MESSAGE =
  'Không tạo được khoá tiến trình trong thư mục dữ liệu (owners), nên không ghi được thư viện tải về';

const ownersFolder = () => path.join(dataDir(), OWNERS);
const lockFile = (owner: string) => path.join(ownersFolder(), `${owner.slice(owner.indexOf(':') + 1)}.lock`);

// Taken once, when this process first writes its owner anywhere; a
// failure stays, and is said at every write.
function hold(): void {
  if (held !== undefined) return;
  const file = lockFile(self);
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const db = new Database(file);
    db.exec('BEGIN EXCLUSIVE');
    held = db;
    process.once('exit', () => {
      db.close();
      for (const end of ['', '-journal']) fs.rmSync(file + end, { force: true });
    });
  } catch (err) {
    held = new Failure('file-system', NO_LOCK_MESSAGE, { cause: err });
  }
  if (held instanceof Failure) return;
  sweep();
}

/**
 * How old a lock file must be before a sweep judges it: a process makes
 * its file, then locks it, and a file swept in between would leave that
 * process's lock on a name no one can find.
 */
const SWEEP_AGE_MS = 60_000;

// The lock files (and their journals) of owners that have died: whoever
// takes a lock clears those of the dead, whether any record names them or
// not. A folder that may not be written keeps them; they are harmless.
function sweep(): void {
  let names: string[];
  try {
    names = fs.readdirSync(ownersFolder());
  } catch {
    return;
  }
  const mine = self.slice(self.indexOf(':') + 1);
  for (const name of names) {
    const lock = /^(.+)\.lock(-journal)?$/.exec(name);
    const file = path.join(ownersFolder(), name);
    if (!lock || lock[1] === mine || !isOlder(file)) continue;
    // A journal whose lock is gone is a dead owner's; a lock is judged by its holder.
    const own = path.join(ownersFolder(), `${lock[1]}.lock`);
    if (lock[2] ? !fs.existsSync(own) : !isLocked(own)) fs.rm(file, { force: true }, () => undefined);
  }
}

function isOlder(file: string): boolean {
  const made = fs.statSync(file, { throwIfNoEntry: false })?.mtimeMs;
  return made !== undefined && Date.now() - made > SWEEP_AGE_MS;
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
  // A folder that may not be written keeps the dead owner's files; they are harmless.
  for (const end of ['', '-journal']) fs.rm(file + end, { force: true }, () => undefined);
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
    if (held instanceof Failure) throw held;
    return self;
  },
  isAlive(owner) {
    if (owner === self) return true;
    if (!OWNER.test(owner)) return false;
    return isLocked(lockFile(owner));
  },
};
