// The command as separate processes sharing one data folder: what is left
// on disk when one is stopped (SIGTERM), killed (SIGKILL) or fails over a
// file that an earlier run finished. Each step waits for the state it needs
// (a record's status in downloads.db, a file, the server's word that a body
// is under way), never for a time, so a busy machine only makes it slower.
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import Database from 'better-sqlite3';

import { HANG_BOUND_MS, waitFor } from '../../test/waitFor';

const ROOT = path.join(__dirname, '..', '..');
const BIN = path.join(ROOT, 'bin', 'zentrov.js');

/** `size` bytes that begin as an MP4 does (an "ftyp" box), so the download's media check passes. */
function mp4(size: number, fill: number): Buffer {
  const bytes = Buffer.alloc(size, fill);
  Buffer.from('000000186674797069736f6d', 'hex').copy(bytes);
  return bytes;
}

const FIRST = mp4(150_000, 1);
/** What each path answers: the bytes, a status, or a body that stops after its first part. */
const answers = new Map<string, Buffer | number | 'stall'>();

/** Called whenever a stalled body has sent its first part. */
let stalled: () => void = () => undefined;
const nextStall = () => new Promise<void>((resolve) => (stalled = resolve));

let server: http.Server;
let origin: string;
let home: string;

// Every wait is bounded by HANG_BOUND_MS; a test holds a few of them.
jest.setTimeout(3 * HANG_BOUND_MS);

// The bundle the install builds, from the sources under test; built while the
// tests are collected, since whether "nobody" can run it decides a test below.
execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'build-cli.mjs')], { cwd: ROOT });

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const answer = answers.get(req.url ?? '');
    if (answer === undefined || typeof answer === 'number') {
      res.writeHead(answer ?? 404);
      res.end('no');
    } else if (answer === 'stall') {
      // A big file that stops after its first bytes, until the test ends.
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': 10_000_000 });
      res.write(mp4(64 * 1024, 2), () => stalled());
    } else {
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': answer.length });
      res.end(answer);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrov-process-'));
  answers.clear();
});

afterEach(() => {
  server.closeAllConnections();
  fs.rmSync(home, { recursive: true, force: true });
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  if (READER_COPY) fs.rmSync(READER_COPY, { recursive: true, force: true });
});

const dataDir = () => path.join(home, 'data', 'zentrov');
const downloadsDir = () => path.join(dataDir(), 'downloads');
const saved = () => (fs.existsSync(downloadsDir()) ? fs.readdirSync(downloadsDir()) : []);

/** The status of every record in downloads.db as it is now, read without a command; none while there is no file. */
function statuses(): string[] {
  const file = path.join(dataDir(), 'downloads.db');
  if (!fs.existsSync(file)) return [];
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('SELECT status FROM downloads').all() as { status: string }[]).map((row) => row.status);
  } finally {
    db.close();
  }
}

/** Waits until the one record of the test has `status`. */
const recordIs = (status: string) => waitFor(`the record "${status}"`, () => statuses().join() === status);

/** Waits until a partial file in the downloads folder holds bytes: a download is writing. */
const partWritten = () =>
  waitFor('a partial file with bytes in it', () =>
    saved().some((name) => name.endsWith('.part') && fs.statSync(path.join(downloadsDir(), name)).size > 0),
  );

/** Who runs a command: the test's own user, or one that may not write the data folder. */
type Runner = 'owner' | 'reader';

// Root writes through any folder's mode bits, so a reader under root is the user "nobody".
const READER = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : undefined;

/** The packages the bundle leaves outside that the library and the settings load. */
const READER_PACKAGES = ['better-sqlite3', 'bindings', 'file-uri-to-path'];

/** Whether the reader runs `bin settings` on a data folder of its own. */
function readerRuns(bin: string): string | true {
  const probe = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrov-reader-probe-'));
  fs.chmodSync(probe, 0o777);
  try {
    const run = spawnSync(process.execPath, [bin, 'settings'], {
      ...READER,
      env: { PATH: '', NODE_ENV: 'production', XDG_DATA_HOME: probe },
      encoding: 'utf8',
    });
    return run.status === 0 || `${run.error?.message ?? ''}${run.stderr ?? ''}`.trim().split('\n')[0];
  } finally {
    fs.rmSync(probe, { recursive: true, force: true });
  }
}

/**
 * Where the reader's command lives. A checkout in a folder that "nobody"
 * may not enter (a home folder of mode 700, say) is out of its reach: then
 * the command's launcher, bundle and the native packages it loads are copied
 * into a folder it can read.
 */
function readerCommand(): { bin: string; copy?: string } | { skip: string } {
  if (!READER || readerRuns(BIN) === true) return { bin: BIN };
  const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrov-reader-'));
  fs.chmodSync(copy, 0o755);
  for (const part of ['bin/zentrov.js', 'build/cli', 'package.json']) {
    fs.cpSync(path.join(ROOT, part), path.join(copy, part), { recursive: true });
  }
  for (const name of READER_PACKAGES) {
    const from = path.join(ROOT, 'node_modules', name);
    fs.cpSync(from, path.join(copy, 'node_modules', name), {
      recursive: true,
      // Of better-sqlite3, only what runs: its sources and build leftovers are large.
      filter: (file) => !/[/\\](deps|src|obj|obj\.target)$|\.a$/.test(file),
    });
  }
  const bin = path.join(copy, 'bin', 'zentrov.js');
  const runs = readerRuns(bin);
  if (runs === true) return { bin, copy };
  fs.rmSync(copy, { recursive: true, force: true });
  return { skip: `the user "nobody" can run neither ${BIN} nor a copy in ${os.tmpdir()}: ${runs}` };
}

const READER_RUN = readerCommand();
const READER_COPY = 'copy' in READER_RUN ? READER_RUN.copy : undefined;

function start(...args: string[]): { child: ChildProcess; ended: Promise<{ code: number | null; out: string }> } {
  return startAs('owner', ...args);
}

function startAs(
  runner: Runner,
  ...args: string[]
): { child: ChildProcess; ended: Promise<{ code: number | null; out: string }> } {
  const bin = runner === 'reader' && 'bin' in READER_RUN ? READER_RUN.bin : BIN;
  const child = spawn(process.execPath, [bin, ...args], {
    ...(runner === 'reader' ? READER : {}),
    env: {
      PATH: '',
      NODE_ENV: 'production',
      XDG_DATA_HOME: path.join(home, 'data'),
      XDG_PICTURES_DIR: path.join(home, 'Pictures'),
    },
  });
  let out = '';
  // Ended once its output is read whole: the exit may come before the last of it.
  child.stdout?.on('data', (d) => (out += String(d)));
  child.stderr?.on('data', (d) => (out += String(d)));
  const ended = new Promise<{ code: number | null; out: string }>((resolve) =>
    child.on('close', (code) => resolve({ code, out })),
  );
  return { child, ended };
}

const zentrov = (...args: string[]) => start(...args).ended;

/** A finished download of `address`, and its file's path and bytes. */
async function finished(address: string, bytes: Buffer): Promise<string> {
  answers.set(new URL(address).pathname, bytes);
  const first = await zentrov('get', address);
  expect(first.code).toBe(0);
  const [file] = saved();
  expect(fs.readFileSync(path.join(downloadsDir(), file)).equals(bytes)).toBe(true);
  return path.join(downloadsDir(), file);
}

/** Starts `zentrov get` of a body that stalls, and waits until it is under way: the record "downloading", bytes written. */
async function stalledGet(address: string) {
  answers.set(new URL(address).pathname, 'stall');
  const stall = nextStall();
  const run = start('get', address);
  await stall;
  await partWritten();
  await recordIs('downloading');
  return run;
}

test.each(['SIGINT', 'SIGTERM'] as const)(
  '%s cancels: exit 130, the record "cancelled", no partial file',
  async (signal) => {
    const run = await stalledGet(`${origin}/slow.mp4`);
    run.child.kill(signal);
    expect((await run.ended).code).toBe(130);
    expect((await zentrov('list')).out).toMatch(/^1 mục\n\S+ +Đã huỷ/);
    expect(saved()).toEqual([]);
  },
);

test('a killed download shows as running meanwhile, then as interrupted, and leaves no partial file', async () => {
  const run = await stalledGet(`${origin}/slow.mp4`);
  // Still running for another process that looks.
  expect((await zentrov('list')).out).toMatch(/^1 mục\n\S+ +Đang tải/);
  run.child.kill('SIGKILL');
  await run.ended;
  const after = (await zentrov('list')).out;
  expect(after).toMatch(/^1 mục\n\S+ +Lỗi .*\n +Tải bị gián đoạn\n/);
  expect(saved()).toEqual([]);
});

describe('a finished file outlives a later failure, byte for byte', () => {
  test('a second get of the link that now answers 500', async () => {
    const file = await finished(`${origin}/a.mp4`, FIRST);
    answers.set('/a.mp4', 500);
    expect((await zentrov('get', '--again', `${origin}/a.mp4`)).code).toBe(1);
    expect(fs.readFileSync(file).equals(FIRST)).toBe(true);
    expect((await zentrov('list')).out).toContain(file);
  });

  test('a second get of the same link stopped by SIGTERM', async () => {
    const file = await finished(`${origin}/b.mp4`, FIRST);
    answers.set('/b.mp4', 'stall');
    const stall = nextStall();
    const again = start('get', '--again', `${origin}/b.mp4`);
    // The record stays "done" while the new download writes beside the file.
    await stall;
    await partWritten();
    again.child.kill('SIGTERM');
    expect((await again.ended).code).toBe(130);
    expect(fs.readFileSync(file).equals(FIRST)).toBe(true);
    expect(saved()).toEqual([path.basename(file)]);
  });

  test('a gallery album that is not a folder', async () => {
    fs.mkdirSync(path.join(home, 'Pictures'), { recursive: true });
    fs.writeFileSync(path.join(home, 'Pictures', 'Zentrov'), 'a file where the album should be');
    answers.set('/c.mp4', FIRST);
    await zentrov('get', `${origin}/c.mp4`);
    const [file] = saved();
    expect(fs.readFileSync(path.join(downloadsDir(), file)).equals(FIRST)).toBe(true);
    expect((await zentrov('list')).out).toMatch(/^1 mục\n\S+ +Xong/);
  });
});

const readerTest =
  'skip' in READER_RUN
    ? (name: string, body: () => Promise<void>) => test.skip(`${name} (skipped: ${READER_RUN.skip})`, body)
    : test;

readerTest('a data folder that may not be written still lists the library and shows the settings', async () => {
  await finished(`${origin}/d.mp4`, FIRST);
  expect((await zentrov('settings', 'saveToLibrary', 'false')).code).toBe(0);
  // The reader may enter every folder down to the data and read its files, whatever the umask made them.
  for (const folder of [home, path.join(home, 'data')]) fs.chmodSync(folder, 0o755);
  for (const name of fs.readdirSync(dataDir())) {
    const file = path.join(dataDir(), name);
    if (fs.statSync(file).isFile()) fs.chmodSync(file, 0o644);
  }
  fs.chmodSync(downloadsDir(), 0o555);
  fs.chmodSync(dataDir(), 0o555);
  try {
    const listed = await startAs('reader', 'list').ended;
    expect(listed).toMatchObject({ code: 0 });
    expect(listed.out).toMatch(/^1 mục\n\S+ +Xong · 146\.5 KB/);
    const shown = await startAs('reader', 'settings').ended;
    expect(shown).toMatchObject({ code: 0 });
    expect(shown.out).toContain('saveToLibrary      false\n');
    // A change cannot land, and says so rather than vanishing.
    const saved = await startAs('reader', 'settings', 'saveToLibrary', 'true').ended;
    expect(saved.code).toBe(1);
    expect(saved.out).toMatch(/^Lỗi: /);
    expect((await startAs('reader', 'settings').ended).out).toContain('saveToLibrary      false\n');
  } finally {
    fs.chmodSync(dataDir(), 0o755);
    fs.chmodSync(downloadsDir(), 0o755);
  }
});

test('16 commands at once on a new data folder all succeed, 20 rounds over', async () => {
  const small = mp4(2000, 3);
  for (let round = 0; round < 20; round++) {
    fs.rmSync(home, { recursive: true, force: true });
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrov-process-'));
    // Every one opens settings.db and downloads.db, both new, and writes both records of its own download.
    const runs = Array.from({ length: 16 }, (_, i) => {
      answers.set(`/r${round}-${i}.mp4`, small);
      return zentrov('get', `${origin}/r${round}-${i}.mp4`);
    });
    const ended = await Promise.all(runs);
    expect(ended.filter((run) => run.code !== 0)).toEqual([]);
    expect(saved()).toHaveLength(16);
  }
}, 300_000);

/** Every record of the data folder: its media address, status, error and file. */
function records(): {
  id: string;
  media_url: string;
  status: string;
  error: string | null;
  file_uri: string | null;
  asset_id: string | null;
  part_uri: string | null;
}[] {
  const db = new Database(path.join(dataDir(), 'downloads.db'), { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare('SELECT id, media_url, status, error, file_uri, asset_id, part_uri FROM downloads')
      .all() as ReturnType<typeof records>;
  } finally {
    db.close();
  }
}

/** Sets columns of every record, as a killed process may have left them (`owner` a dead one's). */
function leave(columns: Record<string, string | null>): void {
  const db = new Database(path.join(dataDir(), 'downloads.db'));
  try {
    const names = Object.keys(columns);
    db.prepare(`UPDATE downloads SET ${names.map((name) => `${name} = ?`).join(', ')}`).run(...Object.values(columns));
  } finally {
    db.close();
  }
}

const DEAD_OWNER = `1:${'0'.repeat(8)}-0000-4000-8000-${'0'.repeat(12)}`;

/** A new data folder for the next round. */
function freshHome(): void {
  fs.rmSync(home, { recursive: true, force: true });
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrov-process-'));
}

// Many processes at once: each opens the store (and with it runs the restart
// rule over its neighbours' rows) while the others download and end.
const CROWD = 64;

test(
  `${CROWD} commands of different links at once, 5 rounds: every record is its process's outcome`,
  async () => {
    const small = mp4(2000, 4);
    for (let round = 0; round < 5; round++) {
      freshHome();
      const links = Array.from({ length: CROWD }, (_, i) => `${origin}/crowd${round}-${i}.mp4`);
      for (const link of links) answers.set(new URL(link).pathname, small);
      const ended = await Promise.all(links.map((link) => zentrov('get', link)));
      expect(ended.filter((run) => run.code !== 0)).toEqual([]);
      const byLink = new Map(records().map((row) => [row.media_url, row]));
      for (const link of links) {
        expect(byLink.get(link)).toMatchObject({ status: 'done', error: null, part_uri: null });
        expect(fs.existsSync(byLink.get(link)!.asset_id!)).toBe(true);
        expect(fs.readFileSync(fileURLToPath(byLink.get(link)!.file_uri!)).equals(small)).toBe(true);
      }
      expect(saved()).toHaveLength(CROWD);
    }
  },
  10 * HANG_BOUND_MS,
);

test(
  `${CROWD} commands of one link at once, 3 rounds: one download, the others told in Vietnamese at once`,
  async () => {
    const clip = mp4(300_000, 6);
    for (let round = 0; round < 3; round++) {
      freshHome();
      const link = `${origin}/one${round}.mp4`;
      answers.set(`/one${round}.mp4`, clip);
      const ended = await Promise.all(Array.from({ length: CROWD }, () => zentrov('get', link)));
      // The result line, among the progress lines on stderr.
      const outcomes = ended.map(({ code, out }) => {
        const lines = out.split('\n');
        if (code === 0 && lines.some((line) => line.startsWith('Xong  /'))) return 'downloaded';
        if (code === 0 && lines.some((line) => line.startsWith('Đã có trong thư viện  /'))) return 'already';
        if (code === 1 && lines.includes('Lỗi: Link này đang được tải ở một cửa sổ khác')) return 'in use';
        return `${code}: ${out}`;
      });
      expect(outcomes.filter((o) => o === 'downloaded')).toHaveLength(1);
      expect(outcomes.filter((o) => o !== 'downloaded' && o !== 'already' && o !== 'in use')).toEqual([]);
      const [row, ...others] = records();
      expect(others).toEqual([]);
      expect(row).toMatchObject({ media_url: link, status: 'done', error: null });
      expect(saved()).toEqual([path.basename(fileURLToPath(row.file_uri!))]);
      expect(fs.readFileSync(fileURLToPath(row.file_uri!)).equals(clip)).toBe(true);
      expect(fs.readdirSync(path.join(home, 'Pictures', 'Zentrov'))).toEqual(saved());
    }
  },
  10 * HANG_BOUND_MS,
);

describe('a run killed after its file was in place, before its record said so', () => {
  test.each<[string, Record<string, string | null>, 'whole' | 'broken', RegExp, boolean]>([
    [
      'moved onto its name, record still "downloading"',
      { status: 'downloading', file_uri: null, asset_id: null },
      'whole',
      /^1 mục\n\S+ +Xong · 146\.5 KB/,
      true,
    ],
    ['copying to the gallery', { status: 'saving', asset_id: null }, 'whole', /^1 mục\n\S+ +Xong · 146\.5 KB/, true],
    [
      'a file at its name that is no media',
      { status: 'downloading', file_uri: null, asset_id: null },
      'broken',
      /^1 mục\n\S+ +Lỗi .*\n +Tải bị gián đoạn\n/,
      false,
    ],
  ])(
    "%s: the next command finds it again, or removes it with the record's end",
    async (_label, columns, file, listed, kept) => {
      const done = await finished(`${origin}/killed.mp4`, FIRST);
      if (file === 'broken') fs.writeFileSync(done, '<!DOCTYPE html><p>login');
      leave({ ...columns, owner: DEAD_OWNER, part_uri: `${pathToFileURL(done).href}.r1.part`, completed_at: null });
      expect((await zentrov('list')).out).toMatch(listed);
      expect(saved()).toEqual(kept ? [path.basename(done)] : []);
      if (kept) expect(fs.readFileSync(done).equals(FIRST)).toBe(true);
      expect(records()[0].part_uri).toBeNull();
    },
  );

  test("rm removes the file the record's id names, though the record names none", async () => {
    const done = await finished(`${origin}/named.mp4`, FIRST);
    leave({ status: 'error', file_uri: null, error: 'Tải bị gián đoạn' });
    const [{ id }] = records();
    expect((await zentrov('rm', id)).code).toBe(0);
    expect(fs.existsSync(done)).toBe(false);
    expect(statuses()).toEqual([]);
  });
});

test('an owner lock that cannot be taken is said, and nothing is downloaded; the library still lists', async () => {
  await finished(`${origin}/first.mp4`, FIRST);
  fs.rmSync(path.join(dataDir(), 'owners'), { recursive: true, force: true });
  fs.writeFileSync(path.join(dataDir(), 'owners'), 'a file where the locks folder should be');
  answers.set('/second.mp4', FIRST);
  const second = await zentrov('get', `${origin}/second.mp4`);
  expect(second.code).toBe(1);
  expect(second.out).toContain(
    'Lỗi: Không tạo được khoá tiến trình trong thư mục dữ liệu (owners), nên không ghi được thư viện tải về',
  );
  expect(saved()).toHaveLength(1);
  expect(statuses()).toEqual(['done']);
  expect((await zentrov('list')).out).toMatch(/^1 mục\n\S+ +Xong/);
});

/** Writes a records file with one row, then lets `spoil` break it; the folder is the data folder. */
function libraryFile(spoil: (file: string) => void): void {
  fs.mkdirSync(dataDir(), { recursive: true });
  const file = path.join(dataDir(), 'downloads.db');
  const db = new Database(file);
  db.exec('CREATE TABLE downloads (id TEXT PRIMARY KEY, title TEXT)');
  const add = db.prepare('INSERT INTO downloads VALUES (?, ?)');
  for (let i = 0; i < 200; i++) add.run(`r${i}`, 'x'.repeat(200));
  db.close();
  spoil(file);
}

describe('a library file that cannot be used is said in Vietnamese, its English only under --verbose', () => {
  test.each<[string, () => unknown, Runner, string[], string]>([
    [
      'a file that is not a database',
      () => libraryFile((file) => fs.writeFileSync(file, Buffer.alloc(8192, 0x5a))),
      'owner',
      ['list'],
      'Lỗi: Thư viện tải về bị hỏng',
    ],
    [
      'a database of another program, its table of another shape',
      () => libraryFile(() => undefined),
      'owner',
      ['list'],
      'Lỗi: Không dùng được thư viện tải về',
    ],
    [
      'a library whose pages are damaged',
      async () => {
        await finished(`${origin}/damaged.mp4`, FIRST);
        const file = path.join(dataDir(), 'downloads.db');
        const db = new Database(file);
        db.pragma('wal_checkpoint(TRUNCATE)');
        db.close();
        const bytes = fs.readFileSync(file);
        bytes.fill(0xa5, 4096, bytes.length);
        fs.writeFileSync(file, bytes);
      },
      'owner',
      ['list'],
      'Lỗi: Thư viện tải về bị hỏng',
    ],
    [
      'a folder where the file should be',
      () => fs.mkdirSync(path.join(dataDir(), 'downloads.db'), { recursive: true }),
      'owner',
      ['list'],
      'Lỗi: Không mở được thư viện tải về',
    ],
    [
      'a file where the data folder should be',
      () => {
        fs.mkdirSync(path.dirname(dataDir()), { recursive: true });
        fs.writeFileSync(dataDir(), 'not a folder');
      },
      'owner',
      ['list'],
      'Lỗi: Không mở được thư viện tải về: thư mục dữ liệu không dùng được',
    ],
    [
      'a file that may only be read',
      async () => {
        // A library written by a run of the owner, then read-only for whoever runs the command.
        await finished(`${origin}/ro-first.mp4`, FIRST);
        for (const folder of [home, path.join(home, 'data'), dataDir(), path.join(dataDir(), 'owners')])
          fs.chmodSync(folder, 0o777);
        for (const name of fs.readdirSync(dataDir())) {
          const file = path.join(dataDir(), name);
          if (fs.statSync(file).isFile()) fs.chmodSync(file, name.startsWith('downloads.db') ? 0o444 : 0o666);
        }
        answers.set('/ro.mp4', FIRST);
      },
      'reader',
      ['get', 'ORIGIN/ro.mp4'],
      'Lỗi: Không ghi được thư viện tải về: tệp chỉ đọc',
    ],
  ])('%s', async (_label, arrange, runner, args, line) => {
    await arrange();
    const run = await startAs(runner, ...args.map((arg) => arg.replace('ORIGIN', origin))).ended;
    expect(run.code).toBe(1);
    expect(run.out.split('\n')).toContain(line);
    // The database's own words come only as the cause, which --verbose prints.
    expect(run.out).not.toMatch(/database|sqlite|ENOTDIR|EISDIR|ENOENT/i);
    if (args[0] === 'get') {
      const verbose = await startAs(runner, ...args.map((arg) => arg.replace('ORIGIN', origin)), '--verbose').ended;
      expect(verbose.out).toMatch(/nguyên nhân: .*readonly database/);
    }
  });
});

describe('another process', () => {
  test('a get of a link another running zentrov downloads says so, exit 1, and leaves that run alone', async () => {
    answers.set('/busy.mp4', 'stall');
    const stall = nextStall();
    const first = start('get', `${origin}/busy.mp4`);
    await stall;
    const second = await zentrov('get', `${origin}/busy.mp4`);
    expect(second.code).toBe(1);
    expect(second.out).toContain('Lỗi: Link này đang được tải ở một cửa sổ khác');
    expect((await zentrov('list')).out).toMatch(/^1 mục\n\S+ +Đang tải/);
    first.child.kill('SIGTERM');
    expect((await first.ended).code).toBe(130);
  });

  test("a record whose dead owner's pid now belongs to a live unrelated process is interrupted", async () => {
    answers.set('/reused.mp4', 'stall');
    const stall = nextStall();
    const run = start('get', `${origin}/reused.mp4`);
    await stall;
    run.child.kill('SIGKILL');
    await run.ended;
    // The system gives the dead owner's pid to another program: this test's own process stands in for it.
    const db = new Database(path.join(home, 'data', 'zentrov', 'downloads.db'));
    try {
      const { owner } = db.prepare('SELECT owner FROM downloads').get() as { owner: string };
      db.prepare('UPDATE downloads SET owner = ?').run(`${process.pid}${owner.slice(owner.indexOf(':'))}`);
    } finally {
      db.close();
    }
    expect((await zentrov('list')).out).toMatch(/^1 mục\n\S+ +Lỗi .*\n +Tải bị gián đoạn\n/);
    expect(saved()).toEqual([]);
  });
});
