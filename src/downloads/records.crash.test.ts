import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import * as readline from 'node:readline';

import Database from 'better-sqlite3';
import { buildSync } from 'esbuild';

const REPO = path.resolve(__dirname, '..', '..');

// A writer that uses the real store, as the app does: 50 downloads run to the
// end, then it keeps starting downloads and moving them along, reporting each
// statement once it has returned, until it is killed.
const WRITER = `
import { insertDownload, updateDownload } from ${JSON.stringify(path.join(__dirname, 'records'))};
const base = { sourceUrl: 'https://x.com/a/status/1', kind: 'video' as const };
const say = (line: string) => process.stdout.write(line + '\\n');
async function main() {
  for (let i = 0; i < 50; i++) {
    const id = 'done' + i;
    await insertDownload({ ...base, id, mediaUrl: 'https://v.example/' + id + '.mp4', status: 'queued', createdAt: i });
    await updateDownload(id, { status: 'downloading' });
    await updateDownload(id, { status: 'done', fileUri: 'file:///d/' + id + '.mp4', sizeBytes: 1000 + i, completedAt: 5000 + i });
  }
  say('ready');
  const title = 'x'.repeat(3000);
  for (let i = 0; ; i++) {
    const id = 'run' + i;
    await insertDownload({ ...base, id, mediaUrl: 'https://v.example/' + id + '.mp4', title, status: 'queued', createdAt: 100000 + i });
    say(id + ' 0');
    await updateDownload(id, { status: 'downloading' });
    say(id + ' 1');
    for (let k = 1; k <= 3; k++) {
      await updateDownload(id, { sizeBytes: k });
      say(id + ' ' + (1 + k));
    }
    await new Promise((done) => setImmediate(done));
  }
}
main();
`;

/** How far a running row got: 0 queued, 1 downloading, 2 to 4 downloading with a size of 1 to 3. */
function stepOf(row: { status: string; size_bytes: number | null }): number {
  if (row.status === 'queued') return 0;
  if (row.status === 'downloading') return 1 + (row.size_bytes ?? 0);
  return -1;
}

let work: string;

beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrov-crash-'));
  fs.writeFileSync(path.join(work, 'writer.ts'), WRITER);
  buildSync({
    entryPoints: [path.join(work, 'writer.ts')],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    outfile: path.join(work, 'writer.js'),
    external: ['better-sqlite3'],
    logLevel: 'error',
  });
});

afterAll(() => {
  fs.rmSync(work, { recursive: true, force: true });
});

test('a writer killed with SIGKILL mid-work leaves downloads.db whole, each row at its last status', async () => {
  const child = spawn(process.execPath, [path.join(work, 'writer.js')], {
    env: { ...process.env, XDG_DATA_HOME: work, NODE_PATH: path.join(REPO, 'node_modules') },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const reported = new Map<string, number>();
  let ready = false;
  let lines = 0;
  const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_code, signal) => resolve(signal)));
  for await (const line of readline.createInterface({ input: child.stdout! })) {
    if (line === 'ready') ready = true;
    else {
      const [id, step] = line.split(' ');
      reported.set(id, Number(step));
    }
    // Killed at some statement well into the second phase, while the writer keeps going.
    if (++lines === 700) child.kill('SIGKILL');
  }
  expect(await exited).toBe('SIGKILL');
  expect(ready).toBe(true);

  const file = path.join(work, 'zentrov', 'downloads.db');
  // The last commits live only in the write-ahead log: reopening must recover them.
  expect(fs.statSync(`${file}-wal`).size).toBeGreaterThan(0);
  const db = new Database(file);
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');

    const done = db
      .prepare("SELECT id, status, size_bytes, completed_at FROM downloads WHERE id LIKE 'done%' ORDER BY created_at")
      .all();
    expect(done).toEqual(
      Array.from({ length: 50 }, (_, i) => ({
        id: `done${i}`,
        status: 'done',
        size_bytes: 1000 + i,
        completed_at: 5000 + i,
      })),
    );

    const running = db
      .prepare("SELECT id, status, size_bytes, length(title) AS n FROM downloads WHERE id LIKE 'run%'")
      .all() as {
      id: string;
      status: string;
      size_bytes: number | null;
      n: number;
    }[];
    const last = Math.max(...[...reported.keys()].map((id) => Number(id.slice(3))));
    expect(last).toBeGreaterThan(10);
    for (const row of running) {
      expect(row.n).toBe(3000);
      const step = stepOf(row);
      const said = reported.get(row.id);
      if (said === undefined) {
        // Only rows started after the last report, in a state the writer makes.
        expect(Number(row.id.slice(3))).toBeGreaterThan(last);
        expect(step).toBeGreaterThanOrEqual(0);
        expect(step).toBeLessThanOrEqual(4);
      } else {
        // At the reported step or a later one the writer made (reports of the
        // last statements may still be in flight when the kill lands), never an
        // earlier or an unknown state.
        expect(step).toBeGreaterThanOrEqual(said);
        expect(step).toBeLessThanOrEqual(4);
      }
    }
    for (const id of reported.keys()) expect(running.some((row) => row.id === id)).toBe(true);
  } finally {
    db.close();
  }
});
