// The app's own remux path with only the network cut, run as a whole script
// by an engine (Node, or a Hermes VM for the phone's engine): pieces are
// decrypted as fetchPiece does (AES-128 through the platform's decryptAesCbc),
// handed to Remuxer one after the other and written to a sink that drops
// the bytes. A 1 ms timer runs all along: the longest gap between two of its
// turns is the longest time the JS thread was held. The case comes in the
// global BENCH_CASE, prepended to the bundle; one line "RESULT {json}" goes out.
// With `mode` "readers", only the two MPEG-TS readers are timed instead, each
// over every segment: mediabunny's and readTsPackets; with "aes", only the
// decryption of every segment, by the platform's twin and by the JavaScript one.
import '../src/stream/shims/webShims';

import { BufferSource, EncodedPacketSink, Input, MPEG_TS } from 'mediabunny';

import { decryptAesCbc } from '../src/platform/aesCbc';
import { decryptAesCbc as decryptInScript } from '../src/platform/aesCbc.native';
import type { FileSink } from '../src/platform/fileSink';
import { Remuxer } from '../src/stream/mux/remuxer';
import { readTsPackets, type TsLayout } from '../src/stream/mux/tsPackets';

interface BenchCase {
  init?: string;
  segments: string[];
  seconds: number;
  key?: string;
  runs: number;
  mode: 'remux' | 'readers' | 'aes';
}

declare const BENCH_CASE: BenchCase;
declare const print: ((...values: unknown[]) => void) | undefined;

const out = typeof print === 'function' ? print : (text: string) => console.log(text);
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const VALUES = new Uint8Array(128);
for (let i = 0; i < ALPHABET.length; i++) VALUES[ALPHABET.charCodeAt(i)] = i;

function fromBase64(text: string): Uint8Array {
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const bytes = new Uint8Array((text.length / 4) * 3 - padding);
  let at = 0;
  for (let i = 0; i < text.length; i += 4) {
    const n =
      (VALUES[text.charCodeAt(i)] << 18) |
      (VALUES[text.charCodeAt(i + 1)] << 12) |
      (VALUES[text.charCodeAt(i + 2)] << 6) |
      VALUES[text.charCodeAt(i + 3)];
    if (at < bytes.length) bytes[at++] = n >> 16;
    if (at < bytes.length) bytes[at++] = (n >> 8) & 0xff;
    if (at < bytes.length) bytes[at++] = n & 0xff;
  }
  return bytes;
}

/** The IV of segment `sequence`: its number, big-endian, as HLS gives it when the playlist names none. */
function sequenceIv(sequence: number): Uint8Array {
  const iv = new Uint8Array(16);
  iv[15] = sequence & 0xff;
  iv[14] = (sequence >> 8) & 0xff;
  return iv;
}

async function once(segments: Uint8Array[], init: Uint8Array | undefined, key: Uint8Array | undefined) {
  let written = 0;
  const sink: FileSink = {
    write: async (bytes) => {
      written += bytes.byteLength;
    },
    close: async () => undefined,
  };
  const timed = await held(async (at) => {
    const remuxer = new Remuxer(sink, [{ video: true, audio: true }], undefined, {
      seconds: BENCH_CASE.seconds,
      pieces: segments.length,
    });
    for (let i = 0; i < segments.length; i++) {
      at(`segment ${i + 1}`);
      const bytes = key ? await decryptAesCbc(key, sequenceIv(i), segments[i]) : segments[i];
      await remuxer.add(0, init, bytes, i + 1);
    }
    at('finish');
    await remuxer.finish();
  });
  return { ...timed, written };
}

/**
 * The time `work` takes and the longest gap between two turns of a 1 ms
 * timer meanwhile, with the phase `work` last named through `at`.
 */
async function held(work: (at: (phase: string) => void) => Promise<void>) {
  let last = Date.now();
  let hold = 0;
  let holdAt = 'start';
  let phase = 'start';
  let running = true;
  const tick = () => {
    const now = Date.now();
    if (now - last > hold) [hold, holdAt] = [now - last, phase];
    last = now;
    if (running) setTimeout(tick, 1);
  };
  setTimeout(tick, 1);
  const start = Date.now();
  try {
    await work((name) => (phase = name));
  } finally {
    running = false;
  }
  const ms = Date.now() - start;
  if (Date.now() - last > hold) [hold, holdAt] = [Date.now() - last, phase];
  return { ms, hold, holdAt };
}

/**
 * Every segment decrypted by the platform's twin, then by the JavaScript one;
 * the best of the runs each. Each call paces itself from its own start, so
 * calls back to back that each take less than a slice (the JavaScript twin on
 * Node) never yield: their hold is the whole run, as in no use of the app,
 * where the remux yields before every segment.
 */
async function decryption(segments: Uint8Array[], key: Uint8Array): Promise<void> {
  const result: Record<string, { ms: number; hold: number }> = {};
  for (const [name, decrypt] of [
    ['platform', decryptAesCbc],
    ['script', decryptInScript],
  ] as const) {
    let best = { ms: Infinity, hold: 0 };
    for (let run = 0; run < BENCH_CASE.runs; run++) {
      const timed = await held(async (at) => {
        for (let i = 0; i < segments.length; i++) {
          at(`segment ${i + 1}`);
          await decrypt(key, sequenceIv(i), segments[i]);
        }
      });
      best = { ms: Math.min(best.ms, timed.ms), hold: Math.max(best.hold, timed.hold) };
    }
    result[name] = best;
  }
  const bytes = segments.reduce((sum, segment) => sum + segment.byteLength, 0);
  out(`RESULT ${JSON.stringify({ ...result, bytes, segments: segments.length })}`);
}

/** Every packet of the segment's primary tracks by mediabunny's reader, and the layout they give. */
async function mediabunnyRead(bytes: Uint8Array): Promise<{ count: number; layout: TsLayout }> {
  const input = new Input({ source: new BufferSource(bytes), formats: [MPEG_TS] });
  let count = 0;
  const layout: TsLayout = {};
  for (const track of [await input.getPrimaryVideoTrack(), await input.getPrimaryAudioTrack()]) {
    if (!track) continue;
    if (track.isVideoTrack()) layout.video = track.codec as 'avc';
    if (track.isAudioTrack()) layout.audio = { codec: track.codec as 'aac', sampleRate: track.sampleRate };
    for await (const packet of new EncodedPacketSink(track).packets()) count += packet.data.byteLength > 0 ? 1 : 0;
  }
  input.dispose();
  return { count, layout };
}

async function readers(segments: Uint8Array[]): Promise<void> {
  const times = { mediabunny: Infinity, fast: Infinity };
  let layout: TsLayout = {};
  let counts = [0, 0];
  for (let run = 0; run < BENCH_CASE.runs; run++) {
    let start = Date.now();
    counts = [0, 0];
    for (const segment of segments) {
      const read = await mediabunnyRead(segment);
      counts[0] += read.count;
      layout = read.layout;
    }
    times.mediabunny = Math.min(times.mediabunny, Date.now() - start);
    start = Date.now();
    for (const segment of segments) {
      const read = readTsPackets(segment, layout);
      counts[1] += (read?.video?.length ?? 0) + (read?.audio?.length ?? 0);
    }
    times.fast = Math.min(times.fast, Date.now() - start);
  }
  out(`RESULT ${JSON.stringify({ ...times, packets: counts, segments: segments.length })}`);
}

async function main(): Promise<void> {
  const segments = BENCH_CASE.segments.map(fromBase64);
  const init = BENCH_CASE.init === undefined ? undefined : fromBase64(BENCH_CASE.init);
  const key = BENCH_CASE.key === undefined ? undefined : fromBase64(BENCH_CASE.key);
  if (BENCH_CASE.mode === 'readers') return readers(segments);
  if (BENCH_CASE.mode === 'aes' && key) return decryption(segments, key);
  const bytes = segments.reduce((sum, segment) => sum + segment.byteLength, 0);
  const runs = [];
  for (let run = 0; run < BENCH_CASE.runs; run++) runs.push(await once(segments, init, key));
  const best = runs.reduce((a, b) => (b.ms < a.ms ? b : a));
  const held = runs.reduce((a, b) => (b.hold > a.hold ? b : a));
  const result = { ms: best.ms, hold: held.hold, holdAt: held.holdAt, bytes, segments: segments.length };
  out(`RESULT ${JSON.stringify(result)}`);
}

main().catch((err: unknown) => {
  const cause = (err as { cause?: unknown }).cause;
  const text = (e: unknown) => (e instanceof Error ? `${e.message}\n${e.stack}` : String(e));
  out(`FAILED ${text(err)}${cause === undefined ? '' : `\ncaused by ${text(cause)}`}`);
});
