// DASH downloads and hostile pieces, on streams that ffmpeg makes here (never
// stored): a DASH manifest of 200 × 1 s segments, picture and sound as
// separate representations (SegmentTemplate), fetched on bare loopback and
// from a server that waits 40 ms before each response head, by the whole
// `zentrov get` process against `ffmpeg -c copy` on the same manifest in
// paired runs taken in turn, with both peak RSS; then the peak RSS of
// `zentrov get` on a playlist whose one segment weighs 300 MB (announced,
// and sent chunked without a length) and on one whose segment is a gzip bomb
// (a few MB that inflate without end), each of which must be refused with
// memory bounded; last the manifest's expansion: a manifest of a few hundred
// bytes that claims 10⁹ segments (refused before they are built) and a real
// 2-hour SegmentTimeline of 2 s segments, saved whole.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import type * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { createGzip } from 'node:zlib';

import {
  dirBytes,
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

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrov-dash-bench-'));

/** A DASH stream of `seconds` 1 s segments at about `kbps` (picture) and 64 kbps (sound), made by ffmpeg into `dir`. */
function makeDash(dir: string, seconds: number, kbps: number): string {
  fs.mkdirSync(dir, { recursive: true });
  execFileSync('ffmpeg', [
    ...testSourceArgs({ seconds, kbps }),
    ...['-map', '0', '-map', '1', '-f', 'dash', '-seg_duration', '1', '-use_template', '1', '-use_timeline', '1'],
    path.join(dir, 'm.mpd'),
  ]);
  return dir;
}

/** Streams `total` bytes of zeros in 1 MB writes, waiting for the socket between them. */
function zeros(res: http.ServerResponse, total: number): void {
  const chunk = Buffer.alloc(MB);
  let sent = 0;
  const more = () => {
    while (sent < total) {
      sent += chunk.length;
      if (!res.write(chunk)) return void res.once('drain', more);
    }
    res.end();
  };
  res.on('close', () => (sent = total));
  more();
}

/** A manifest of one representation whose timeline claims a billion segments. */
const CLAIMS_A_BILLION =
  '<MPD type="static" mediaPresentationDuration="PT1S"><Period><AdaptationSet><Representation id="v" bandwidth="1">' +
  '<SegmentTemplate media="$Number$"><SegmentTimeline><S d="1" r="999999999"/></SegmentTimeline></SegmentTemplate>' +
  '</Representation></AdaptationSet></Period></MPD>';

/** The peak RSS and time of `zentrov get` on a claimed billion segments and on a real 2-hour SegmentTimeline. */
async function expansion(): Promise<void> {
  const dir = path.join(work, 'expansion');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'billion.mpd'), CLAIMS_A_BILLION);
  execFileSync('ffmpeg', [
    ...['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=1', '-t', '7200'],
    ...['-c:v', 'libx264', '-g', '2', '-f', 'dash', '-seg_duration', '2', '-use_template', '1', '-use_timeline', '1'],
    path.join(dir, 'long.mpd'),
  ]);
  const served = await serve(dir);
  try {
    const billion = await zentrovGet(work, `${served.base}billion.mpd`);
    console.log(
      `manifest of ${CLAIMS_A_BILLION.length} bytes claiming 10⁹ segments: peak RSS ${billion.rssMb.toFixed(0)} MB, ` +
        `${billion.seconds.toFixed(2)} s, exit ${billion.status}: ${billion.said.trim()}`,
    );
    const long = succeeded(await zentrovGet(work, `${served.base}long.mpd`));
    console.log(
      `2-hour SegmentTimeline (3,600 segments of 2 s): peak RSS ${long.rssMb.toFixed(0)} MB, ${long.seconds.toFixed(2)} s`,
    );
  } finally {
    served.close();
  }
}

async function main(): Promise<void> {
  if (!has('ffmpeg', '-version')) {
    console.log('ffmpeg missing: DASH bench skipped');
    return;
  }
  needCli();
  const stream = makeDash(path.join(work, 'dash'), 200, 1100);
  const bytes = dirBytes(stream);
  console.log(`DASH stream: 200 segments of picture and of sound, ${(bytes / MB).toFixed(1)} MB`);
  for (const delayMs of [0, 40]) {
    const served = await serve(stream, { delayMs });
    const manifest = `${served.base}m.mpd`;
    const ffmpeg = () =>
      run(work, 'ffmpeg', [
        '-v',
        'error',
        '-y',
        '-i',
        manifest,
        '-map',
        '0',
        '-c',
        'copy',
        path.join(work, 'ffmpeg.mp4'),
      ]);
    try {
      const result = await paired(() => zentrovGet(work, manifest), ffmpeg);
      console.log(
        `${delayMs ? `${delayMs} ms heads` : 'bare loopback'}: ` +
          `${pairLine(['zentrov get', 'ffmpeg -c copy'], result, delayMs ? 'goal ≤ 0.2×' : 'goal ≤ 1.5×')}`,
      );
      console.log(`  peak RSS zentrov get ${result.a.rssMb.toFixed(0)} MB, ffmpeg ${result.b.rssMb.toFixed(0)} MB`);
    } finally {
      served.close();
    }
  }
  fs.rmSync(stream, { recursive: true, force: true });

  const hostile = path.join(work, 'hostile');
  fs.mkdirSync(hostile);
  const playlist = (segment: string) => `#EXTM3U\n#EXTINF:1,\n${segment}\n#EXT-X-ENDLIST\n`;
  for (const name of ['announced', 'chunked', 'bomb'])
    fs.writeFileSync(path.join(hostile, `${name}.m3u8`), playlist(`${name}.ts`));
  const big = 300 * MB;
  const served = await serve(hostile, {
    answers: {
      'announced.ts': (_req, res) => {
        res.writeHead(200, { 'content-length': big });
        zeros(res, big);
      },
      'chunked.ts': (_req, res) => {
        res.writeHead(200);
        zeros(res, big);
      },
      // Zeros without end, gzipped on the fly: about 1 MB on the wire for each GB inflated.
      'bomb.ts': (_req, res) => {
        res.writeHead(200, { 'content-encoding': 'gzip' });
        const gzip = createGzip({ level: 9 });
        gzip.pipe(res);
        const chunk = Buffer.alloc(MB);
        let open = true;
        res.on('close', () => {
          open = false;
          gzip.destroy();
        });
        const more = () => {
          while (open) if (!gzip.write(chunk)) return void gzip.once('drain', more);
        };
        more();
      },
    },
  });
  try {
    for (const [name, what] of [
      ['announced', '300 MB segment with its length'],
      ['chunked', '300 MB segment sent chunked'],
      ['bomb', 'gzip bomb segment'],
    ]) {
      const measured = await zentrovGet(work, `${served.base}${name}.m3u8`);
      console.log(
        `${what}: peak RSS ${measured.rssMb.toFixed(0)} MB (goal < 150 MB), ${measured.seconds.toFixed(2)} s, ` +
          `exit ${measured.status}: ${measured.said.trim()}`,
      );
    }
  } finally {
    served.close();
  }
  await expansion();
}

main()
  .catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  })
  .finally(() => fs.rmSync(work, { recursive: true, force: true }));
