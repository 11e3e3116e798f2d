import { diskFullFailure, Failure, type FailureCode, isDiskFull, isFileSystemError } from '../core/errors';

/**
 * The kinds of SQLite failure a user can meet, each by its result code
 * (better-sqlite3 gives "SQLITE_READONLY_DBMOVED" and the like) and by its
 * English text (expo-sqlite gives only the text), with the failure's code
 * and the words after the store's name.
 */
const KINDS: readonly { codes: RegExp; text: RegExp; code: FailureCode; say: (store: string) => string }[] = [
  {
    codes: /^SQLITE_(READONLY|PERM|AUTH)/,
    text: /readonly database|access permission denied|authorization denied/i,
    code: 'file-system',
    say: (store) => `Không ghi được ${store}: tệp chỉ đọc`,
  },
  {
    codes: /^SQLITE_(NOTADB|CORRUPT)/,
    text: /file is not a database|database disk image is malformed/i,
    code: 'corrupt-data',
    say: (store) => `${capital(store)} bị hỏng`,
  },
  {
    codes: /^SQLITE_CANTOPEN/,
    text: /unable to open database file/i,
    code: 'file-system',
    say: (store) => `Không mở được ${store}`,
  },
  {
    codes: /^SQLITE_(BUSY|LOCKED)/,
    text: /database is locked|database table is locked/i,
    code: 'busy',
    say: (store) => `${capital(store)} đang bị một tiến trình khác giữ, thử lại sau`,
  },
  {
    codes: /^SQLITE_(IOERR|NOLFS|PROTOCOL)/,
    text: /disk I\/O error/i,
    code: 'file-system',
    say: (store) => `Không đọc ghi được ${store}: lỗi ổ đĩa`,
  },
];

const capital = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/**
 * A failure of the database file `store` names ("thư viện tải về") in the
 * user's words, its own error kept as the cause: a full device as
 * `diskFullFailure`, a read-only or unopenable file, a broken one
 * (`corrupt-data`), one another process holds (`busy`), a disk error, and
 * the file system's refusals around it (a data folder that cannot be
 * made). A `Failure` passes as it is; so does a throw with no code of any
 * kind, a bug that must show as one.
 */
export function databaseFailure(err: unknown, store: string): unknown {
  if (err instanceof Failure) return err;
  if (isDiskFull(err)) return diskFullFailure(err);
  const code = (err as { code?: unknown } | null | undefined)?.code;
  const text = (err as { message?: unknown } | null | undefined)?.message;
  const kind = KINDS.find(
    (k) => (typeof code === 'string' && k.codes.test(code)) || (typeof text === 'string' && k.text.test(text)),
  );
  if (kind) return new Failure(kind.code, kind.say(store), { cause: err });
  if (isFileSystemError(err))
    return new Failure('file-system', `Không mở được ${store}: thư mục dữ liệu không dùng được`, { cause: err });
  if (typeof code === 'string' && code.startsWith('SQLITE_'))
    return new Failure('file-system', `Không dùng được ${store}`, { cause: err });
  return err;
}
