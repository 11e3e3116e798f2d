// HLS downloads against other tools, on streams that ffmpeg makes here (never
// stored): a 200-segment stream of 1 s segments (about 30 MB) served from a
// loopback server that waits 40 ms before each response head, fetched by the
// whole `zentrov get` process, by `ffmpeg -c copy` and by `yt-dlp -N 8`; the
// same stream on bare loopback against ffmpeg; the peak RSS of `zentrov get`
// on a stream of about 512 MB; the time and peak RSS of a plain small-file
// `zentrov get`, what every download pays; and the heap of one download of a
// 100,000-segment playlist, sampled as it goes, which must stay flat.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';

import { downloadStream } from '../src/stream/download';
import { best, dirBytes, has, MB, needCli, run, serve, succeeded, testSourceArgs, zentrovGet } from './streamBench';

const LONG_PLAYLIST = 100_000;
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

async function main(): Promise<void> {
  if (!has('ffmpeg', '-version')) {
    console.log('ffmpeg missing: HLS bench skipped');
    return;
  }
  needCli();
  const stream = makeStream(path.join(work, 'stream'), 200, 1100);
  const bytes = dirBytes(stream);
  console.log(`stream: 200 segments, ${(bytes / MB).toFixed(1)} MB`);

  const slow = await serve(stream, { delayMs: 40 });
  const slowUrl = `${slow.base}index.m3u8`;
  try {
    const ours = await best(() => zentrovGet(work, slowUrl));
    const ffmpeg = await best(() => ffmpegCopy(slowUrl));
    console.log(`40 ms heads: zentrov get ${ours.seconds.toFixed(2)} s, ffmpeg -c copy ${ffmpeg.seconds.toFixed(2)} s`);
    console.log(`  ratio to ffmpeg ${(ours.seconds / ffmpeg.seconds).toFixed(2)}× (goal ≤ 0.2×)`);
    if (has('yt-dlp', '--version')) {
      const yt = await best(() => ytDlp(slowUrl));
      console.log(
        `  yt-dlp -N 8 ${yt.seconds.toFixed(2)} s, ratio ${(ours.seconds / yt.seconds).toFixed(2)}× (goal ≤ 0.5×)`,
      );
    } else console.log('  yt-dlp missing: its ratio skipped');
  } finally {
    slow.close();
  }

  const bare = await serve(stream);
  const bareUrl = `${bare.base}index.m3u8`;
  try {
    const ours = await best(() => zentrovGet(work, bareUrl));
    const ffmpeg = await best(() => ffmpegCopy(bareUrl));
    console.log(
      `bare loopback: zentrov get ${ours.seconds.toFixed(2)} s, ffmpeg ${ffmpeg.seconds.toFixed(2)} s, ` +
        `ratio ${(ours.seconds / ffmpeg.seconds).toFixed(2)}× (goal ≤ 1.5×)`,
    );
  } finally {
    bare.close();
  }
  fs.rmSync(stream, { recursive: true, force: true });

  const large = makeStream(path.join(work, 'large'), 200, 20_000);
  const largeBytes = dirBytes(large);
  const big = await serve(large);
  try {
    const measured = succeeded(await zentrovGet(work, `${big.base}index.m3u8`));
    console.log(
      `${(largeBytes / MB).toFixed(0)} MB stream: zentrov get peak RSS ${measured.rssMb.toFixed(0)} MB (goal < 120 MB)`,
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
