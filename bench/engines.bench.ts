// The HLS remux on the phone's engine and on Node: bench/remuxEngine.ts
// bundled twice as each platform builds it (the phone bundle with the
// `.native.ts` twins, the phone parts of the media libraries and the Web API
// shims; the desktop bundle with the Node twins), then run as a whole script
// by a Hermes VM and by this Node, on streams ffmpeg makes here (never
// stored): 60 × 1 s MPEG-TS at 720p and 1080p, fMP4 at 1080p, and the 1080p
// MPEG-TS with every segment AES-128 encrypted. Printed: MB/s, ms per
// segment, the Hermes/Node ratio and the longest time the JS thread was held.
// First, the AES-128 decryption alone of the encrypted stream's segments: the
// JavaScript twin on both engines and node:crypto, in ms per MB.
//
// The Hermes VM is npm's hermes-engine-cli 0.12.0, the newest Hermes
// published for Linux on npm (React Native's own Hermes ships only inside
// its Android and iOS builds); it is older than React Native 0.85's Hermes
// and lacks its optimizations, so its figures are an upper bound. It cannot
// parse classes, async arrows or async iteration: the phone bundle is lowered
// for it by React Native's own Babel preset, which Metro applies.
import { execFileSync, spawnSync } from 'node:child_process';
import { createCipheriv } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { transformSync } from '@babel/core';
import { build } from 'esbuild';

import { has, MB, ROOT, testSourceArgs } from './streamBench';

// BENCH_SEGMENTS gives a shorter run while the bench itself is worked on.
const SEGMENTS = Number(process.env.BENCH_SEGMENTS ?? 60);
const HERMES = path.join(ROOT, 'node_modules', 'hermes-engine-cli', 'linux64-bin', 'hermes');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrov-engines-'));

interface Stream {
  name: string;
  init?: Buffer;
  segments: Buffer[];
  key?: Buffer;
}

/** 60 one-second segments of testsrc2 and a tone at `size`, about `kbps`, as MPEG-TS or fMP4. */
function makeStream(name: string, size: string, kbps: number, fmp4 = false): Stream {
  const dir = path.join(work, name);
  fs.mkdirSync(dir);
  const ext = fmp4 ? 'm4s' : 'ts';
  execFileSync('ffmpeg', [
    ...testSourceArgs({ seconds: SEGMENTS, kbps, size, rate: 30, audioKbps: 128, sampleRate: 48000 }),
    ...['-f', 'hls', '-hls_time', '1', '-hls_playlist_type', 'vod'],
    ...(fmp4 ? ['-hls_segment_type', 'fmp4', '-hls_fmp4_init_filename', 'init.mp4'] : []),
    ...['-hls_segment_filename', path.join(dir, `s%d.${ext}`), path.join(dir, 'index.m3u8')],
  ]);
  const count = fs.readdirSync(dir).filter((f) => f.endsWith(`.${ext}`)).length;
  return {
    name,
    ...(fmp4 ? { init: fs.readFileSync(path.join(dir, 'init.mp4')) } : {}),
    segments: Array.from({ length: count }, (_, i) => fs.readFileSync(path.join(dir, `s${i}.${ext}`))),
  };
}

/** The stream with each segment encrypted as an AES-128 HLS stream without IV attributes is. */
function encrypted(stream: Stream): Stream {
  const key = Buffer.from('00112233445566778899aabbccddeeff', 'hex');
  const segments = stream.segments.map((segment, sequence) => {
    const iv = Buffer.alloc(16);
    iv.writeUInt16BE(sequence, 14);
    const cipher = createCipheriv('aes-128-cbc', key, iv);
    return Buffer.concat([cipher.update(segment), cipher.final()]);
  });
  return { name: `${stream.name} + AES-128`, segments, key };
}

/** bench/remuxEngine.ts bundled for the phone (lowered for this Hermes) or for Node. */
async function bundle(phone: boolean): Promise<string> {
  const parts = JSON.parse(fs.readFileSync(path.join(ROOT, 'scripts', 'phone-parts.json'), 'utf8')) as Record<
    string,
    string
  >;
  const result = await build({
    entryPoints: [path.join(ROOT, 'bench', 'remuxEngine.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2020',
    logLevel: 'warning',
    ...(phone
      ? {
          platform: 'neutral',
          mainFields: ['react-native', 'browser', 'module', 'main'],
          resolveExtensions: ['.native.ts', '.ts', '.js', '.mjs', '.cjs'],
          alias: {
            ...Object.fromEntries(Object.entries(parts).map(([library, file]) => [library, path.join(ROOT, file)])),
            // Metro picks the scheduler's React Native build by its platform file name.
            scheduler: path.join(ROOT, 'node_modules/scheduler/cjs/scheduler.native.production.js'),
          },
        }
      : { platform: 'node' }),
  });
  const code = result.outputFiles[0].text;
  if (!phone) return code;
  // What this Hermes lacks that React Native 0.85 gives and the libraries use.
  const prelude =
    "if (!Symbol.asyncIterator) Symbol.asyncIterator = Symbol('Symbol.asyncIterator');\n" +
    "if (typeof performance === 'undefined') globalThis.performance = { now: () => Date.now() };\n" +
    // React Native's runtime scheduler runs its tasks on the JS thread's own loop; this CLI's loop is its timers.
    'globalThis.nativeRuntimeScheduler = { unstable_NormalPriority: 3,' +
    ' unstable_scheduleCallback: (priority, callback) => setTimeout(() => callback(false), 0) };\n';
  const lowered = transformSync(code, {
    babelrc: false,
    configFile: false,
    compact: true,
    sourceType: 'script',
    cwd: ROOT,
    presets: [
      [
        require.resolve('@react-native/babel-preset', { paths: [ROOT] }),
        { disableImportExportTransform: true, enableBabelRuntime: false },
      ],
    ],
  });
  return prelude + lowered!.code!;
}

interface Result {
  ms: number;
  hold: number;
  holdAt: string;
  bytes: number;
  segments: number;
}

/** Runs the bundle with `stream` on one engine; two runs, the faster counted, the longest hold of both. */
function run<T = Result>(
  engine: 'hermes' | 'node',
  code: string,
  stream: Stream,
  mode: 'remux' | 'readers' | 'aes' = 'remux',
): T {
  const seconds = stream.segments.length;
  const benchCase = {
    ...(stream.init ? { init: stream.init.toString('base64') } : {}),
    segments: stream.segments.map((segment) => segment.toString('base64')),
    seconds,
    ...(stream.key ? { key: stream.key.toString('base64') } : {}),
    runs: 2,
    mode,
  };
  const file = path.join(work, `${engine}.js`);
  fs.writeFileSync(file, `var BENCH_CASE = ${JSON.stringify(benchCase)};\n${code}`);
  const args = engine === 'hermes' ? ['-Xes6-promise', '-Xmicrotask-queue', '-O', '-w', file] : [file];
  const done = spawnSync(engine === 'hermes' ? HERMES : process.execPath, args, {
    encoding: 'utf8',
    maxBuffer: 64 * MB,
  });
  const line = done.stdout.split('\n').find((l) => l.startsWith('RESULT '));
  if (!line) throw new Error(`${engine} on ${stream.name}: ${done.stdout.slice(-2000)} ${done.stderr.slice(-2000)}`);
  return JSON.parse(line.slice('RESULT '.length)) as T;
}

async function main(): Promise<void> {
  if (!has('ffmpeg', '-version')) {
    console.log('ffmpeg missing: engines bench skipped');
    return;
  }
  if (!fs.existsSync(HERMES)) {
    console.log('hermes-engine-cli missing (npm install): engines bench skipped');
    return;
  }
  execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'build-phone-media.mjs')], { cwd: ROOT });
  const [phone, desktop] = [await bundle(true), await bundle(false)];
  const ts1080 = makeStream('ts1080', '1920x1080', 4000);
  const streams = [
    makeStream('MPEG-TS 720p', '1280x720', 2000),
    { ...ts1080, name: 'MPEG-TS 1080p' },
    makeStream('fMP4 1080p', '1920x1080', 4000, true),
    encrypted({ ...ts1080, name: 'MPEG-TS 1080p' }),
  ];
  console.log(`${SEGMENTS} × 1 s segments, Hermes ${path.basename(path.dirname(path.dirname(HERMES)))} 0.12.0 -O`);
  const aes = streams[streams.length - 1];
  console.log(`\nAES-128-CBC alone, every segment of ${aes.name} decrypted:`);
  console.log('| engine | decryption | ms/MB | ms/segment | longest hold |');
  console.log('|---|---|---|---|---|');
  for (const [engine, code] of [
    ['hermes', phone],
    ['node', desktop],
  ] as const) {
    type Timed = { ms: number; hold: number };
    const timed = run<{ platform: Timed; script: Timed; bytes: number; segments: number }>(engine, code, aes, 'aes');
    const twins =
      engine === 'hermes'
        ? [['JavaScript', timed.script]]
        : [
            ['JavaScript', timed.script],
            ['node:crypto', timed.platform],
          ];
    for (const [name, t] of twins as [string, Timed][]) {
      console.log(
        `| ${engine} | ${name} | ${(t.ms / (timed.bytes / MB)).toFixed(1)} | ${(t.ms / timed.segments).toFixed(1)} | ${t.hold} ms |`,
      );
    }
  }
  console.log('');
  console.log('| stream | Hermes | Node | Hermes/Node | longest hold Hermes / Node |');
  console.log('|---|---|---|---|---|');
  for (const stream of streams) {
    const [hermes, node] = [run('hermes', phone, stream), run('node', desktop, stream)];
    const cell = (r: Result) =>
      `${(r.ms / r.segments).toFixed(1)} ms/segment, ${(r.bytes / MB / (r.ms / 1000)).toFixed(1)} MB/s`;
    console.log(
      `| ${stream.name}, ${(hermes.bytes / MB).toFixed(0)} MB | ${cell(hermes)} | ${cell(node)} | ` +
        `${(hermes.ms / node.ms).toFixed(1)}× | ${hermes.hold} ms (${hermes.holdAt}) / ${node.hold} ms (${node.holdAt}) |`,
    );
  }
  console.log('\nThe MPEG-TS readers alone, every segment read whole (packets out: mediabunny / fast):');
  console.log('| stream | engine | mediabunny | readTsPackets | speed-up |');
  console.log('|---|---|---|---|---|');
  for (const stream of streams.filter((s) => !s.init && !s.key)) {
    for (const [engine, code] of [
      ['hermes', phone],
      ['node', desktop],
    ] as const) {
      const read = run<{ mediabunny: number; fast: number; packets: number[]; segments: number }>(
        engine,
        code,
        stream,
        'readers',
      );
      const per = (ms: number) => `${(ms / read.segments).toFixed(2)} ms/segment`;
      console.log(
        `| ${stream.name} | ${engine} | ${per(read.mediabunny)} | ${per(read.fast)} | ` +
          `${(read.mediabunny / Math.max(read.fast, 1)).toFixed(1)}× (${read.packets.join(' / ')}) |`,
      );
    }
  }
}

main()
  .catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  })
  .finally(() => process.env.BENCH_KEEP || fs.rmSync(work, { recursive: true, force: true }));
