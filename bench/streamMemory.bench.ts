// The peak RSS of a whole `zentrov get` of an HLS stream as it grows longer:
// 50 and 3,200 one-second pieces of one ffmpeg-made stream (made here, never
// stored), served on bare loopback. What grows with a stream's length is its
// index, a few bytes a packet; the goal is the two within 15 MB. Then the
// bytes the sample tables of a 10-hour 1080p30 stream with AAC sound hold
// (B-frames: a composition offset per picture; goal under 30 MB).
// `ZENTROV_ROOT` points at another build to measure it the same way.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { SampleTable } from '../src/stream/mux/sampleTable';
import { dirBytes, has, MB, needCli, serve, succeeded, testSourceArgs, zentrovGet } from './streamBench';

const LENGTHS = [50, 3200];
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrov-stream-memory-'));

/** The bytes the tables of 10 hours of 1080p30 (B-frames, a key picture each 2 s) and 44.1 kHz AAC hold. */
function tenHourTables(): number {
  const seconds = 10 * 3600;
  const video = new SampleTable(90_000);
  const audio = new SampleTable(44_100);
  for (let s = 0; s < seconds; s++) {
    video.startChunk(s * 1e6, s * 90_000, 1);
    audio.startChunk(s * 1e6 + 9e5, Math.round(s * 44_100), 1);
    for (let f = 0; f < 30; f++) video.add(30_000 + f, 3000, [6000, 0, 3000][f % 3], f === 0 && s % 2 === 0);
    for (let f = 0; f < 43; f++) audio.add(370, 1024, 0, true);
  }
  return video.bytes + audio.bytes;
}

async function main(): Promise<void> {
  const table = tenHourTables();
  console.log(`10-hour 1080p30 stream with sound: sample tables ${(table / MB).toFixed(1)} MB (goal < 30 MB)`);
  if (!has('ffmpeg', '-version')) {
    console.log('ffmpeg missing: stream memory bench skipped');
    return;
  }
  needCli();
  // One long stream; the short one is its first pieces (the packet count is what the index pays for).
  const dir = path.join(work, 'stream');
  fs.mkdirSync(dir);
  execFileSync('ffmpeg', [
    ...testSourceArgs({ seconds: Math.max(...LENGTHS), kbps: 600, size: '640x360' }),
    ...['-f', 'hls', '-hls_time', '1', '-hls_playlist_type', 'vod'],
    ...['-hls_segment_filename', path.join(dir, 's%d.ts'), path.join(dir, 'full.m3u8')],
  ]);
  const lines = fs.readFileSync(path.join(dir, 'full.m3u8'), 'utf8').split('\n');
  const head = lines.filter((line) => line.startsWith('#') && !line.startsWith('#EXTINF') && line !== '#EXT-X-ENDLIST');
  const pieces: string[][] = [];
  lines.forEach((line, i) => {
    if (line.startsWith('#EXTINF')) pieces.push([line, lines[i + 1]]);
  });
  const served = await serve(dir);
  const peaks: number[] = [];
  try {
    for (const count of LENGTHS) {
      const name = `p${count}.m3u8`;
      fs.writeFileSync(
        path.join(dir, name),
        [...head, ...pieces.slice(0, count).flat(), '#EXT-X-ENDLIST', ''].join('\n'),
      );
      const measured = succeeded(await zentrovGet(work, `${served.base}${name}`));
      peaks.push(measured.rssMb);
      console.log(
        `${count} pieces (${((dirBytes(dir) * Math.min(count, pieces.length)) / pieces.length / MB).toFixed(0)} MB): ` +
          `zentrov get peak RSS ${measured.rssMb.toFixed(0)} MB, ${measured.seconds.toFixed(2)} s`,
      );
    }
  } finally {
    served.close();
  }
  console.log(
    `  growth ${(peaks.at(-1)! - peaks[0]).toFixed(0)} MB from ${LENGTHS[0]} to ${LENGTHS.at(-1)} pieces (goal ≤ 15 MB)`,
  );
}

main()
  .catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  })
  .finally(() => fs.rmSync(work, { recursive: true, force: true }));
