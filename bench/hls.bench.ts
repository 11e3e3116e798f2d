// HLS downloads against other tools, on streams that ffmpeg makes here (never
// stored): a 200-segment stream of 1 s segments (about 30 MB) fetched by the
// whole `zentrov get` process against `ffmpeg -c copy` (and `yt-dlp -N 8`
// where installed), in paired runs taken in turn, from a loopback server
// that waits 40 ms before each response head and from bare loopback; the
// peak RSS of `zentrov get` at 50, 200, 800 and 3,200 pieces (the same
// pieces listed over again, parted by discontinuities) and on a 1080p
// stream of about 500 MB; the time from a process's start to its first request, for a
// plain small file and for an HLS playlist; and the heap of one download of
// a 100,000-segment playlist, sampled as it goes, which must stay flat.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';

import { downloadStream } from '../src/stream/download';
import {
  best,
  dirBytes,
  firstRequestMs,
  has,
  MB,
  needCli,
  paired,
  pairLine,
  run,
  serve,
  succeeded,
  testSourceArgs,
  zentrovGet,
} from './streamBench';

const LONG_PLAYLIST = 100_000;
const LENGTHS = [50, 200, 800, 3200];
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrov-hls-bench-'));

/** An HLS stream of `seconds` 1 s segments at about `kbps`, made by ffmpeg into `dir`. */
function makeStream(dir: string, seconds: number, kbps: number, size = '1280x720'): string {
  fs.mkdirSync(dir, { recursive: true });
  execFileSync('ffmpeg', [
    ...testSourceArgs({ seconds, kbps, size }),
    ...['-f', 'hls', '-hls_time', '1', '-hls_playlist_type', 'vod'],
    ...['-hls_segment_filename', path.join(dir, 's%d.ts'), path.join(dir, 'index.m3u8')],
  ]);
  return dir;
}

const ffmpegCopy = (url: string) =>
  run(work, 'ffmpeg', ['-v', 'error', '-y', '-i', url, '-c', 'copy', path.join(work, 'ffmpeg.mp4')]);
const ytDlp = (url: string) =>
  run(work, 'yt-dlp', ['-q', '-N', '8', '--no-part', '--force-overwrites', '-o', path.join(work, 'yt.%(ext)s'), url]);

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
  const served = await serve(dir);
  const samples: number[] = [];
  const every = Math.floor(count / 10);
  try {
    // A linked token, as the download manager passes one.
    await downloadStream(`${served.base}index.m3u8`, pathToFileURL(path.join(work, 'long.mp4')).href, {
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

/** A playlist of `count` pieces: the 200 of `dir` listed over again, each round parted by a discontinuity. */
function repeatedPlaylist(dir: string, count: number): string {
  const name = `repeat-${count}.m3u8`;
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:1', '#EXT-X-PLAYLIST-TYPE:VOD'];
  for (let i = 0; i < count; i++) {
    if (i > 0 && i % 200 === 0) lines.push('#EXT-X-DISCONTINUITY');
    lines.push('#EXTINF:1.000000,', `s${i % 200}.ts`);
  }
  fs.writeFileSync(path.join(dir, name), `${[...lines, '#EXT-X-ENDLIST'].join('\n')}\n`);
  return name;
}

/** The peak RSS of `zentrov get` by the stream's length, beside the shortest's: memory must not grow with it. */
async function rssByLength(dir: string): Promise<void> {
  const served = await serve(dir);
  try {
    const peaks: number[] = [];
    for (const count of LENGTHS) {
      peaks.push(succeeded(await zentrovGet(work, `${served.base}${repeatedPlaylist(dir, count)}`)).rssMb);
    }
    const figures = LENGTHS.map((count, i) => `${count} ${peaks[i].toFixed(0)} MB`);
    console.log(
      `peak RSS by length (pieces): ${figures.join(', ')}; ${LENGTHS.at(-1)} over ${LENGTHS[0]} ` +
        `+${(peaks.at(-1)! - peaks[0]).toFixed(0)} MB (goal within 15 MB)`,
    );
  } finally {
    served.close();
  }
}

async function main(): Promise<void> {
  if (!has('ffmpeg', '-version')) {
    console.log('ffmpeg missing: HLS bench skipped');
    return;
  }
  needCli();
  const stream = makeStream(path.join(work, 'stream'), 200, 1100);
  const bytes = dirBytes(stream);
  console.log(`stream: 200 segments, ${(bytes / MB).toFixed(1)} MB`);

  for (const delayMs of [40, 0]) {
    const served = await serve(stream, { delayMs });
    const url = `${served.base}index.m3u8`;
    const where = delayMs ? `${delayMs} ms heads` : 'bare loopback';
    try {
      const ffmpeg = await paired(
        () => zentrovGet(work, url),
        () => ffmpegCopy(url),
      );
      console.log(
        `${where}: ${pairLine(['zentrov get', 'ffmpeg -c copy'], ffmpeg, delayMs ? 'goal ≤ 0.2×' : 'goal ≤ 1.5×')}`,
      );
      console.log(`  peak RSS zentrov get ${ffmpeg.a.rssMb.toFixed(0)} MB, ffmpeg ${ffmpeg.b.rssMb.toFixed(0)} MB`);
      if (delayMs && has('yt-dlp', '--version')) {
        const yt = await paired(
          () => zentrovGet(work, url),
          () => ytDlp(url),
        );
        console.log(`  ${pairLine(['zentrov get', 'yt-dlp -N 8'], yt, 'goal ≤ 0.5×')}`);
      } else if (delayMs) console.log('  yt-dlp missing: its ratio skipped');
    } finally {
      served.close();
    }
  }
  await rssByLength(stream);
  fs.rmSync(stream, { recursive: true, force: true });

  const large = makeStream(path.join(work, 'large'), 200, 20_000, '1920x1080');
  const largeBytes = dirBytes(large);
  const big = await serve(large);
  try {
    const measured = succeeded(await zentrovGet(work, `${big.base}index.m3u8`));
    console.log(
      `${(largeBytes / MB).toFixed(0)} MB 1080p stream: zentrov get peak RSS ${measured.rssMb.toFixed(0)} MB (goal ≤ 100 MB)`,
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
  const small = await serve(plain);
  try {
    const measured = await best(() => zentrovGet(work, `${small.base}clip.mp4`));
    console.log(
      `plain ${(fs.statSync(path.join(plain, 'clip.mp4')).size / 1024).toFixed(0)} KB file: zentrov get ` +
        `${measured.seconds.toFixed(2)} s, peak RSS ${measured.rssMb.toFixed(0)} MB`,
    );
  } finally {
    small.close();
  }
  makeStream(plain, 4, 1100);
  const fromStart = (name: string) => firstRequestMs(plain, name, (url) => zentrovGet(work, url));
  const curlStart = has('curl', '--version')
    ? await firstRequestMs(plain, 'clip.mp4', (url) =>
        run(work, 'curl', ['-s', '-o', path.join(work, 'curl.bin'), url]),
      )
    : undefined;
  console.log(
    `start to the first request: plain file ${(await fromStart('clip.mp4')).toFixed(0)} ms, ` +
      `HLS playlist ${(await fromStart('index.m3u8')).toFixed(0)} ms` +
      `${curlStart === undefined ? '' : ` (curl ${curlStart.toFixed(0)} ms)`}; median of 7`,
  );
  fs.rmSync(plain, { recursive: true, force: true });

  const samples = await heapOfLongPlaylist(LONG_PLAYLIST);
  console.log(
    `100,000-segment playlist: heap at each tenth ${samples.map((mb) => mb.toFixed(1)).join(', ')} MB ` +
      `(growth ${(samples.at(-1)! - samples[0]).toFixed(1)} MB, ` +
      `${(((samples.at(-1)! - samples[0]) * 1024) / (LONG_PLAYLIST * 0.9)).toFixed(2)} KB a segment, goal ≤ 0.2 KB)`,
  );
}

main()
  .catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  })
  .finally(() => fs.rmSync(work, { recursive: true, force: true }));
