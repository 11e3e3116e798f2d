// What the stream benchmarks share: a loopback server over a folder of
// ffmpeg-made media, whole processes measured under /usr/bin/time, and
// `zentrov get` run with its own throwaway data folder.
import { spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';

export const ROOT = process.env.ZENTROV_ROOT ?? process.cwd();
export const MB = 1024 * 1024;

/** Whether `tool` is installed: it answers `versionFlag` with success. */
export function has(tool: string, versionFlag: string): boolean {
  return spawnSync(tool, [versionFlag], { stdio: 'ignore' }).status === 0;
}

/** The bytes of all files directly in `dir`. */
export function dirBytes(dir: string): number {
  return fs.readdirSync(dir).reduce((sum, f) => sum + fs.statSync(path.join(dir, f)).size, 0);
}

/** Throws when the desktop command is not bundled yet. */
export function needCli(): void {
  if (!fs.existsSync(path.join(ROOT, 'bin', 'zentrov.js')))
    throw new Error('bin/zentrov.js missing: npm run build:cli');
}

export type Answer = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/**
 * Serves the files of `dir` by name (a "bytes=a-b" Range answered with 206 and its Content-Range), or `answers[name]`
 * for the names it holds, waiting `delayMs` before each response head; `onRequest` hears each name asked for.
 */
export function serve(
  dir: string,
  {
    delayMs = 0,
    answers = {},
    onRequest,
  }: { delayMs?: number; answers?: Record<string, Answer>; onRequest?: (name: string) => void } = {},
): Promise<{ base: string; close: () => void }> {
  const server = http.createServer((req, res) => {
    const name = path.basename(new URL(req.url ?? '/', 'http://x').pathname);
    onRequest?.(name);
    const answer = () => {
      if (answers[name]) return answers[name](req, res);
      const file = path.join(dir, name);
      if (!fs.existsSync(file)) return void res.writeHead(404).end();
      const size = fs.statSync(file).size;
      const range = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? '');
      if (!range) {
        res.writeHead(200, { 'content-length': size });
        return void fs.createReadStream(file).pipe(res);
      }
      const [start, end] = [Number(range[1]), Number(range[2])];
      res.writeHead(206, { 'content-length': end - start + 1, 'content-range': `bytes ${start}-${end}/${size}` });
      fs.createReadStream(file, { start, end }).pipe(res);
    };
    if (delayMs > 0) setTimeout(answer, delayMs);
    else answer();
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ base: `http://127.0.0.1:${port}/`, close: () => server.close() });
    }),
  );
}

/** One measured process: wall seconds, peak RSS in MB, exit status and its last line saying "Lỗi", "Xong" or MB. */
export interface Measured {
  seconds: number;
  rssMb: number;
  status: number | null;
  said: string;
}

/** Runs a whole process in `cwd` under /usr/bin/time (this process keeps serving meanwhile). */
export function run(cwd: string, command: string, args: string[], env: Record<string, string> = {}): Promise<Measured> {
  const start = process.hrtime.bigint();
  const child = spawn('/usr/bin/time', ['-f', '%M', command, ...args], {
    cwd,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve) =>
    child.on('close', (status) => {
      const lines = output.trim().split('\n');
      resolve({
        seconds: Number(process.hrtime.bigint() - start) / 1e9,
        rssMb: Number(lines.at(-1)) / 1024,
        status,
        said:
          lines
            .slice(0, -1)
            .filter((line) => /Lỗi|Xong|MB/.test(line))
            .at(-1) ?? '',
      });
    }),
  );
}

/** `zentrov get url` (with `flags` before the link) run from `work`, with a data folder of its own removed afterwards. */
export async function zentrovGet(work: string, url: string, flags: string[] = []): Promise<Measured> {
  const data = fs.mkdtempSync(path.join(work, 'data-'));
  const measured = await run(work, process.execPath, [path.join(ROOT, 'bin', 'zentrov.js'), 'get', ...flags, url], {
    XDG_DATA_HOME: data,
    XDG_PICTURES_DIR: path.join(data, 'pictures'),
  });
  fs.rmSync(data, { recursive: true, force: true });
  return measured;
}

/** `measured`, or a throw when its process failed. */
export function succeeded(measured: Measured): Measured {
  if (measured.status !== 0) throw new Error(`a run failed (exit ${measured.status}): ${measured.said}`);
  return measured;
}

/** The best of three runs, one after the other; each must succeed. */
export async function best(measure: () => Promise<Measured>): Promise<Measured> {
  const runs = [succeeded(await measure()), succeeded(await measure()), succeeded(await measure())];
  return runs.sort((a, b) => a.seconds - b.seconds)[0];
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

/** One side of paired runs: its median seconds and its highest peak RSS in MB. */
export interface Side {
  seconds: number;
  rssMb: number;
}

/**
 * `a` against `b`, whole processes run in turn (A B A B …) `pairs` times so
 * that a change in the machine's load weighs on both alike; each run must
 * succeed. The ratio is the median of the pairs' a/b.
 */
export async function paired(
  a: () => Promise<Measured>,
  b: () => Promise<Measured>,
  pairs = 5,
): Promise<{ ratio: number; a: Side; b: Side }> {
  const runs: [Measured, Measured][] = [];
  for (let i = 0; i < pairs; i++) runs.push([succeeded(await a()), succeeded(await b())]);
  const side = (at: 0 | 1): Side => ({
    seconds: median(runs.map((pair) => pair[at].seconds)),
    rssMb: Math.max(...runs.map((pair) => pair[at].rssMb)),
  });
  return { ratio: median(runs.map(([x, y]) => x.seconds / y.seconds)), a: side(0), b: side(1) };
}

/** "zentrov 0.93 s, ffmpeg 0.29 s, ratio 3.2× (goal ≤ 1.5×)" for paired runs. */
export function pairLine(names: [string, string], result: { ratio: number; a: Side; b: Side }, goal: string): string {
  return (
    `${names[0]} ${result.a.seconds.toFixed(2)} s, ${names[1]} ${result.b.seconds.toFixed(2)} s, ` +
    `ratio ${result.ratio.toFixed(2)}× (${goal}; median of the pairs)`
  );
}

/**
 * The milliseconds from `start`ing a whole process on the link of `name`
 * until a loopback server over `dir` hears its first request (the process
 * under /usr/bin/time, whose own start is a millisecond or so), the median
 * of `runs`, each run to its end.
 */
export async function firstRequestMs(
  dir: string,
  name: string,
  start: (url: string) => Promise<Measured>,
  runs = 7,
): Promise<number> {
  let heard: (() => void) | undefined;
  const served = await serve(dir, {
    onRequest: () => {
      heard?.();
      heard = undefined;
    },
  });
  const times: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const first = new Promise<void>((resolve) => (heard = resolve));
      const begun = process.hrtime.bigint();
      const ended = start(`${served.base}${name}`);
      await first;
      times.push(Number(process.hrtime.bigint() - begun) / 1e6);
      succeeded(await ended);
    }
  } finally {
    served.close();
  }
  return median(times);
}

/** What a test stream is made of: a moving picture and a tone, its size, frame rate and bitrates. */
export interface TestSource {
  seconds: number;
  kbps: number;
  size?: string;
  rate?: number;
  audioKbps?: number;
  sampleRate?: number;
}

/**
 * ffmpeg's input and encoder arguments for a test stream: testsrc2 and a
 * sine tone, H.264 at a constant `kbps` with a key frame every second, AAC;
 * the caller adds the muxer's.
 */
export function testSourceArgs({
  seconds,
  kbps,
  size = '1280x720',
  rate = 25,
  audioKbps = 64,
  sampleRate = 44100,
}: TestSource): string[] {
  return [
    ...['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=${rate}`],
    ...['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=${sampleRate}`, '-t', String(seconds)],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-g', String(rate), '-pix_fmt', 'yuv420p'],
    ...['-b:v', `${kbps}k`, '-minrate', `${kbps}k`, '-maxrate', `${kbps}k`, '-bufsize', `${kbps}k`],
    ...['-x264-params', 'nal-hrd=cbr:force-cfr=1', '-c:a', 'aac', '-b:a', `${audioKbps}k`],
  ];
}
