// HLS downloads against other tools, on streams that ffmpeg makes here (never
// stored): a 200-segment stream of 1 s segments (about 30 MB) served from a
// loopback server that waits 40 ms before each response head, fetched by the
// whole `zentrov get` process, by `ffmpeg -c copy` and by `yt-dlp -N 8`; the
// same stream on bare loopback against ffmpeg; the peak RSS of `zentrov get`
// on a stream of about 512 MB; the time and peak RSS of a plain small-file
// `zentrov get`, what every download pays; and the heap of one download of a
// 100,000-segment playlist, sampled as it goes, which must stay flat.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';

import { downloadHls } from '../src/downloads/hls';

const ROOT = process.env.ZENTROV_ROOT ?? process.cwd();
const MB = 1024 * 1024;
const LONG_PLAYLIST = 100_000;
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrov-hls-bench-'));

function has(tool: string, versionFlag: string): boolean {
  return spawnSync(tool, [versionFlag], { stdio: 'ignore' }).status === 0;
}

/** An HLS stream of `seconds` 1 s segments at about `kbps`, made by ffmpeg into `dir`. */
function makeStream(dir: string, seconds: number, kbps: number, size = '1280x720'): string {
  fs.mkdirSync(dir, { recursive: true });
  execFileSync('ffmpeg', [
    ...['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=25`],
    ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100', '-t', String(seconds)],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-g', '25', '-pix_fmt', 'yuv420p'],
    ...['-b:v', `${kbps}k`, '-minrate', `${kbps}k`, '-maxrate', `${kbps}k`, '-bufsize', `${kbps}k`],
    ...['-x264-params', 'nal-hrd=cbr:force-cfr=1', '-c:a', 'aac', '-b:a', '64k'],
    ...['-f', 'hls', '-hls_time', '1', '-hls_playlist_type', 'vod'],
    ...['-hls_segment_filename', path.join(dir, 's%d.ts'), path.join(dir, 'index.m3u8')],
  ]);
  return dir;
}

/** Serves the files of `dir` (a "bytes=a-b" Range answered with 206 and its Content-Range), waiting `delayMs` before each response head. */
function serve(dir: string, delayMs: number): Promise<{ url: string; close: () => void }> {
  const server = http.createServer((req, res) => {
    const file = path.join(dir, path.basename(new URL(req.url ?? '/', 'http://x').pathname));
    setTimeout(() => {
      if (!fs.existsSync(file)) return void res.writeHead(404).end();
      const range = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? '');
      if (!range) {
        res.writeHead(200, { 'content-length': fs.statSync(file).size });
        return void fs.createReadStream(file).pipe(res);
      }
      const [start, end] = [Number(range[1]), Number(range[2])];
      res.writeHead(206, {
        'content-length': end - start + 1,
        'content-range': `bytes ${start}-${end}/${fs.statSync(file).size}`,
      });
      fs.createReadStream(file, { start, end }).pipe(res);
    }, delayMs);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ url: `http://127.0.0.1:${port}/index.m3u8`, close: () => server.close() });
    }),
  );
}

/** Runs a whole process under /usr/bin/time (this process keeps serving meanwhile); wall seconds and peak RSS in MB. */
function run(
  command: string,
  args: string[],
  env: Record<string, string> = {},
): Promise<{ seconds: number; rssMb: number }> {
  const start = process.hrtime.bigint();
  const child = spawn('/usr/bin/time', ['-f', '%M', command, ...args], {
    cwd: work,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve, reject) =>
    child.on('close', (status) => {
      const seconds = Number(process.hrtime.bigint() - start) / 1e9;
      if (status !== 0) reject(new Error(`${command} failed: ${stderr.slice(-500)}`));
      else resolve({ seconds, rssMb: Number(stderr.trim().split('\n').at(-1)) / 1024 });
    }),
  );
}

async function zentrovGet(url: string) {
  const data = fs.mkdtempSync(path.join(work, 'data-'));
  const measured = await run(process.execPath, [path.join(ROOT, 'bin', 'zentrov.js'), 'get', url], {
    XDG_DATA_HOME: data,
    XDG_PICTURES_DIR: path.join(data, 'pictures'),
  });
  fs.rmSync(data, { recursive: true, force: true });
  return measured;
}

const ffmpegCopy = (url: string) =>
  run('ffmpeg', ['-v', 'error', '-y', '-i', url, '-c', 'copy', path.join(work, 'ffmpeg.mp4')]);
const ytDlp = (url: string) =>
  run('yt-dlp', ['-q', '-N', '8', '--no-part', '--force-overwrites', '-o', path.join(work, 'yt.%(ext)s'), url]);

/** The best of three runs, one after the other. */
async function best(measure: () => Promise<{ seconds: number; rssMb: number }>) {
  const runs = [await measure(), await measure(), await measure()];
  return runs.sort((a, b) => a.seconds - b.seconds)[0];
}

/** Heap in use after a full collection, in MB. */
function heapMb(): number {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().heapUsed / MB;
}

/** A playlist of `count` one-frame segments, all served from one tiny real segment's bytes. */
async function heapOfLongPlaylist(count: number): Promise<number[]> {
  const dir = path.join(work, 'tiny');
  fs.mkdirSync(dir, { recursive: true });
  // One segment per frame: each piece has its own timestamps.
  execFileSync('ffmpeg', [
    ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=16x16:rate=25', '-t', String(count / 25)],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-g', '1', '-pix_fmt', 'yuv420p'],
    ...['-f', 'hls', '-hls_time', '0.04', '-hls_playlist_type', 'vod', '-hls_flags', 'single_file'],
    path.join(dir, 'index.m3u8'),
  ]);
  const served = await serve(dir, 0);
  const samples: number[] = [];
  const every = Math.floor(count / 10);
  try {
    // A linked token, as the download manager passes one.
    await downloadHls(served.url, pathToFileURL(path.join(work, 'long.mp4')).href, {
      signal: new AbortController().signal,
      onProgress: (done) => {
        if (done % every === 0) samples.push(heapMb());
      },
    });
  } finally {
    served.close();
  }
  return samples;
}

async function main(): Promise<void> {
  if (!has('ffmpeg', '-version')) {
    console.log('ffmpeg missing: HLS bench skipped');
    return;
  }
  if (!fs.existsSync(path.join(ROOT, 'bin', 'zentrov.js')))
    throw new Error('bin/zentrov.js missing: npm run build:cli');
  const stream = makeStream(path.join(work, 'stream'), 200, 1100);
  const bytes = fs.readdirSync(stream).reduce((sum, f) => sum + fs.statSync(path.join(stream, f)).size, 0);
  console.log(`stream: 200 segments, ${(bytes / MB).toFixed(1)} MB`);

  const slow = await serve(stream, 40);
  try {
    const ours = await best(() => zentrovGet(slow.url));
    const ffmpeg = await best(() => ffmpegCopy(slow.url));
    console.log(`40 ms heads: zentrov get ${ours.seconds.toFixed(2)} s, ffmpeg -c copy ${ffmpeg.seconds.toFixed(2)} s`);
    console.log(`  ratio to ffmpeg ${(ours.seconds / ffmpeg.seconds).toFixed(2)}× (goal ≤ 0.2×)`);
    if (has('yt-dlp', '--version')) {
      const yt = await best(() => ytDlp(slow.url));
      console.log(
        `  yt-dlp -N 8 ${yt.seconds.toFixed(2)} s, ratio ${(ours.seconds / yt.seconds).toFixed(2)}× (goal ≤ 0.6×)`,
      );
    } else console.log('  yt-dlp missing: its ratio skipped');
  } finally {
    slow.close();
  }

  const bare = await serve(stream, 0);
  try {
    const ours = await best(() => zentrovGet(bare.url));
    const ffmpeg = await best(() => ffmpegCopy(bare.url));
    console.log(
      `bare loopback: zentrov get ${ours.seconds.toFixed(2)} s, ffmpeg ${ffmpeg.seconds.toFixed(2)} s, ` +
        `ratio ${(ours.seconds / ffmpeg.seconds).toFixed(2)}× (goal ≤ 2.5×)`,
    );
  } finally {
    bare.close();
  }
  fs.rmSync(stream, { recursive: true, force: true });

  const large = makeStream(path.join(work, 'large'), 200, 20_000);
  const largeBytes = fs.readdirSync(large).reduce((sum, f) => sum + fs.statSync(path.join(large, f)).size, 0);
  const big = await serve(large, 0);
  try {
    const measured = await zentrovGet(big.url);
    console.log(
      `${(largeBytes / MB).toFixed(0)} MB stream: zentrov get peak RSS ${measured.rssMb.toFixed(0)} MB (goal < 150 MB)`,
    );
  } finally {
    big.close();
  }
  fs.rmSync(large, { recursive: true, force: true });

  // What every download pays before any HLS work: the process, the engine and the first request.
  const plain = path.join(work, 'plain');
  fs.mkdirSync(plain);
  execFileSync('ffmpeg', [
    ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=25', '-t', '2'],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', path.join(plain, 'clip.mp4')],
  ]);
  const small = await serve(plain, 0);
  try {
    const measured = await best(() => zentrovGet(new URL('clip.mp4', small.url).href));
    console.log(
      `plain ${(fs.statSync(path.join(plain, 'clip.mp4')).size / 1024).toFixed(0)} KB file: zentrov get ` +
        `${measured.seconds.toFixed(2)} s, peak RSS ${measured.rssMb.toFixed(0)} MB`,
    );
  } finally {
    small.close();
  }

  const samples = await heapOfLongPlaylist(LONG_PLAYLIST);
  console.log(
    `100,000-segment playlist: heap at each tenth ${samples.map((mb) => mb.toFixed(1)).join(', ')} MB ` +
      `(growth ${(samples.at(-1)! - samples[0]).toFixed(1)} MB, ` +
      `${(((samples.at(-1)! - samples[0]) * 1024) / (LONG_PLAYLIST * 0.9)).toFixed(2)} KB a segment)`,
  );
}

main()
  .catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  })
  .finally(() => fs.rmSync(work, { recursive: true, force: true }));
