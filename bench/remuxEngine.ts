// The app's own remux path with only the network cut, run as a whole script
// by an engine (Node, or a Hermes VM for the phone's engine): pieces are
// decrypted as hlsPieces does (AES-128 through the platform's decryptAesCbc),
// handed to HlsRemuxer one after the other and written to a sink that drops
// the bytes. A 1 ms timer runs all along: the longest gap between two of its
// turns is the longest time the JS thread was held. The case comes in the
// global BENCH_CASE, prepended to the bundle; one line "RESULT {json}" goes out.
import { HlsRemuxer } from '../src/downloads/hlsRemux';
import { decryptAesCbc } from '../src/platform/aesCbc';
import type { FileSink } from '../src/platform/fileSink';

interface BenchCase {
  init?: string;
  segments: string[];
  seconds: number;
  key?: string;
  runs: number;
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
  let last = Date.now();
  let hold = 0;
  let running = true;
  const tick = () => {
    const now = Date.now();
    hold = Math.max(hold, now - last);
    last = now;
    if (running) setTimeout(tick, 1);
  };
  setTimeout(tick, 1);
  const start = Date.now();
  try {
    const remuxer = new HlsRemuxer(sink, [{ video: true, audio: true }], undefined, BENCH_CASE.seconds);
    for (let i = 0; i < segments.length; i++) {
      const bytes = key ? await decryptAesCbc(key, sequenceIv(i), segments[i]) : segments[i];
      await remuxer.add(0, init, bytes, i + 1);
    }
    await remuxer.finish();
  } finally {
    running = false;
  }
  const ms = Date.now() - start;
  hold = Math.max(hold, Date.now() - last);
  return { ms, hold, written };
}

async function main(): Promise<void> {
  const segments = BENCH_CASE.segments.map(fromBase64);
  const init = BENCH_CASE.init === undefined ? undefined : fromBase64(BENCH_CASE.init);
  const key = BENCH_CASE.key === undefined ? undefined : fromBase64(BENCH_CASE.key);
  const bytes = segments.reduce((sum, segment) => sum + segment.byteLength, 0);
  const runs = [];
  for (let run = 0; run < BENCH_CASE.runs; run++) runs.push(await once(segments, init, key));
  const best = runs.reduce((a, b) => (b.ms < a.ms ? b : a));
  const hold = Math.max(...runs.map((run) => run.hold));
  out(`RESULT ${JSON.stringify({ ms: best.ms, hold, bytes, segments: segments.length, written: best.written })}`);
}

main().catch((err: unknown) => {
  const cause = (err as { cause?: unknown }).cause;
  const text = (e: unknown) => (e instanceof Error ? `${e.message}\n${e.stack}` : String(e));
  out(`FAILED ${text(err)}${cause === undefined ? '' : `\ncaused by ${text(cause)}`}`);
});
