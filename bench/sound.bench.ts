// The sound alone of a stream against the whole download, on a 200-segment
// HLS stream (1 s pieces, 720p at about 1.1 Mbit/s) whose sound is a
// rendition of its own, made here by ffmpeg and served from a loopback
// server that waits 40 ms before each response head: `zentrov get --audio`
// fetches only the rendition (its bytes are counted by the server) in at
// most 0.3× the time of `zentrov get`. Then the sound of the same stream with
// its sound muxed in the pieces, which fetches every piece, against the
// whole download of it.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { best, has, MB, needCli, serve, testSourceArgs, zentrovGet } from './streamBench';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrov-sound-bench-'));
const SECONDS = 200;

/** The stream in `dir`: master.m3u8 naming the picture's playlist p0.m3u8 and the sound's rendition p1.m3u8. */
function separateSound(dir: string): void {
  fs.mkdirSync(dir, { recursive: true });
  execFileSync('ffmpeg', [
    ...testSourceArgs({ seconds: SECONDS, kbps: 1100 }),
    ...['-map', '0:v', '-map', '1:a', '-f', 'hls', '-hls_time', '1', '-hls_playlist_type', 'vod'],
    ...['-var_stream_map', 'v:0,agroup:aud a:0,agroup:aud,default:yes', '-master_pl_name', 'master.m3u8'],
    ...['-hls_segment_filename', path.join(dir, 's%v_%d.ts'), path.join(dir, 'p%v.m3u8')],
  ]);
}

/** The stream in `dir` with picture and sound in the same pieces: index.m3u8. */
function muxedSound(dir: string): void {
  fs.mkdirSync(dir, { recursive: true });
  execFileSync('ffmpeg', [
    ...testSourceArgs({ seconds: SECONDS, kbps: 1100 }),
    ...['-f', 'hls', '-hls_time', '1', '-hls_playlist_type', 'vod'],
    ...['-hls_segment_filename', path.join(dir, 's%d.ts'), path.join(dir, 'index.m3u8')],
  ]);
}

const bytesOf = (dir: string, names: string[]) =>
  names.reduce((sum, name) => sum + fs.statSync(path.join(dir, name)).size, 0);

async function main(): Promise<void> {
  if (!has('ffmpeg', '-version')) {
    console.log('ffmpeg missing: sound bench skipped');
    return;
  }
  needCli();
  const separate = path.join(work, 'separate');
  separateSound(separate);
  const all = fs.readdirSync(separate);
  const rendition = all.filter((name) => name.startsWith('s1_') || name === 'p1.m3u8' || name === 'master.m3u8');
  let asked: string[] = [];
  const served = await serve(separate, { delayMs: 40, onRequest: (name) => asked.push(name) });
  try {
    const url = `${served.base}master.m3u8`;
    const whole = await best(() => zentrovGet(work, url));
    asked = [];
    const sound = await best(() => zentrovGet(work, url, ['--audio']));
    // Three runs asked the same names.
    const fetched = bytesOf(separate, asked) / 3;
    console.log(
      `separate rendition, 40 ms heads: zentrov get ${whole.seconds.toFixed(2)} s, --audio ${sound.seconds.toFixed(2)} s, ` +
        `ratio ${(sound.seconds / whole.seconds).toFixed(2)}× (goal ≤ 0.3×)`,
    );
    console.log(
      `  --audio fetched ${(fetched / MB).toFixed(2)} MB; the rendition is ${(bytesOf(separate, rendition) / MB).toFixed(2)} MB ` +
        `of ${(bytesOf(separate, all) / MB).toFixed(1)} MB (goal: at most the rendition's)`,
    );
  } finally {
    served.close();
  }

  const muxed = path.join(work, 'muxed');
  muxedSound(muxed);
  const both = await serve(muxed, { delayMs: 40 });
  try {
    const url = `${both.base}index.m3u8`;
    const whole = await best(() => zentrovGet(work, url));
    const sound = await best(() => zentrovGet(work, url, ['--audio']));
    console.log(
      `muxed MPEG-TS, 40 ms heads: zentrov get ${whole.seconds.toFixed(2)} s, --audio ${sound.seconds.toFixed(2)} s, ` +
        `ratio ${(sound.seconds / whole.seconds).toFixed(2)}× (goal ≤ 1×)`,
    );
  } finally {
    both.close();
  }
}

main()
  .catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  })
  .finally(() => fs.rmSync(work, { recursive: true, force: true }));
