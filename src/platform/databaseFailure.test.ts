/*
 * Feeds `databaseFailure` errors shaped like those of the two SQLite drivers and checks the code,
 * the Vietnamese message and the cause that come back. The table covers errors that must be
 * translated into a `Failure`; the last test covers the two kinds that must come back untouched.
 */
import { Failure } from '../core/errors';
import { databaseFailure } from './databaseFailure';

/**
 * Lower case on purpose: messages that open with the store's name expect it capitalised ("Thư viện
 * tải về bị hỏng"), the others keep it as given.
 */
const STORE = 'thư viện tải về';
const sqlite = (code: string, message: string) => Object.assign(new Error(message), { code });
// expo-sqlite gives SQLite's own text under a code of the module.
const phone = (message: string) =>
  Object.assign(new Error(`Call to function 'NativeStatement.runAsync' has been rejected.\n→ Caused by: ${message}`), {
    code: 'ERR_INTERNAL_SQLITE_ERROR',
  });

// Each row is a label, the error thrown, then the expected code and message. The phone rows can
// match only by text, since their code does not start with `SQLITE_`. ENOTDIR and `SQLITE_ERROR`
// fit no entry of `KINDS`, so they exercise the fallbacks after it.
test.each<[string, unknown, string, string]>([
  [
    'read-only',
    sqlite('SQLITE_READONLY', 'attempt to write a readonly database'),
    'file-system',
    'Không ghi được thư viện tải về: tệp chỉ đọc',
  ],
  [
    'moved away',
    sqlite('SQLITE_READONLY_DBMOVED', 'attempt to write a readonly database'),
    'file-system',
    'Không ghi được thư viện tải về: tệp chỉ đọc',
  ],
  [
    'phone read-only',
    phone('Error code 8: attempt to write a readonly database'),
    'file-system',
    'Không ghi được thư viện tải về: tệp chỉ đọc',
  ],
  ['not a database', sqlite('SQLITE_NOTADB', 'file is not a database'), 'corrupt-data', 'Thư viện tải về bị hỏng'],
  [
    'malformed',
    sqlite('SQLITE_CORRUPT', 'database disk image is malformed'),
    'corrupt-data',
    'Thư viện tải về bị hỏng',
  ],
  [
    'phone malformed',
    phone('Error code 11: database disk image is malformed'),
    'corrupt-data',
    'Thư viện tải về bị hỏng',
  ],
  [
    'unopenable',
    sqlite('SQLITE_CANTOPEN', 'unable to open database file'),
    'file-system',
    'Không mở được thư viện tải về',
  ],
  [
    'phone unopenable',
    phone('Error code 14: unable to open database file'),
    'file-system',
    'Không mở được thư viện tải về',
  ],
  ['full', sqlite('SQLITE_FULL', 'database or disk is full'), 'disk-full', 'Bộ nhớ thiết bị đã đầy'],
  ['phone full', phone('Error code 13: database or disk is full'), 'disk-full', 'Bộ nhớ thiết bị đã đầy'],
  [
    'held',
    sqlite('SQLITE_BUSY', 'database is locked'),
    'busy',
    'Thư viện tải về đang bị một tiến trình khác giữ, thử lại sau',
  ],
  [
    'disk error',
    sqlite('SQLITE_IOERR_SHORT_READ', 'disk I/O error'),
    'file-system',
    'Không đọc ghi được thư viện tải về: lỗi ổ đĩa',
  ],
  [
    'no folder',
    Object.assign(new Error('ENOTDIR: not a directory, mkdir'), { code: 'ENOTDIR' }),
    'file-system',
    'Không mở được thư viện tải về: thư mục dữ liệu không dùng được',
  ],
  [
    'another shape',
    sqlite('SQLITE_ERROR', 'no such column: created_at'),
    'file-system',
    'Không dùng được thư viện tải về',
  ],
])('%s', (_label, err, code, message) => {
  const said = databaseFailure(err, STORE);
  // Checked apart because `toMatchObject` compares only the listed properties, not the class.
  expect(said).toBeInstanceOf(Failure);
  expect(said).toMatchObject({ code, message, cause: err });
});

test('a coded failure and a throw without any code pass as they are', () => {
  const coded = new Failure('in-use', 'Link này đang được tải ở một cửa sổ khác');
  const bug = new TypeError("Cannot read properties of undefined (reading 'id')");
  // `toBe` asks for the same object, so wrapping either error in a new `Failure` would fail here.
  expect(databaseFailure(coded, STORE)).toBe(coded);
  expect(databaseFailure(bug, STORE)).toBe(bug);
});
