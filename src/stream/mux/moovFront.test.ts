/*
 * Muxes three MPEG-TS segments of H.264 into one MP4 through MoovFront and looks at where the
 * index ends up. The first test varies the room at the front, then has ffprobe and ffmpeg read the
 * file. The second reserves 4 GiB over a sink in memory and reads the rewritten chunk offsets from
 * the `moov`.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';

import {
  BufferSource,
  EncodedPacketSink,
  EncodedVideoPacketSource,
  Input,
  Mp4OutputFormat,
  MPEG_TS,
  Output,
  StreamTarget,
  type StreamTargetChunk,
} from 'mediabunny';

import { fixture } from '../../../test/hlsFixtures';
import { topBoxes } from '../../../test/mediaProbe';
import { type FileSink, openFileSink } from '../../platform/fileSink';
import { MoovFront } from './moovFront';

/**
 * A new directory for each test, since the cases of the table all write `out.mp4`.
 */
let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrov-moov-'));
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** The 3 s picture of the muxed fixture, muxed by mediabunny as a plain MP4 through a MoovFront with `room`. */
async function mux(sink: FileSink, room: number): Promise<void> {
  const front = new MoovFront(sink);
  front.reserve(room);
  const writable = new WritableStream<StreamTargetChunk>({
    write: (chunk) => front.write(chunk.data, chunk.position),
    close: () => front.close(),
  });
  // With `fastStart: false` the muxer writes `moov` last, as MoovFront expects. Both callbacks are
  // needed: `close` moves nothing unless it has both reports.
  const output = new Output({
    format: new Mp4OutputFormat({ fastStart: false, onFtyp: front.onFtyp, onMoov: front.onMoov }),
    target: new StreamTarget(writable, { chunked: false }),
  });
  const source = new EncodedVideoPacketSource('avc');
  output.addVideoTrack(source);
  await output.start();
  let first = true;
  // Kept across the segments, whose times run on from one to the next: a base for each would lay
  // them on top of each other at 0.
  let base: number | undefined;
  for (const name of ['seg0.ts', 'seg1.ts', 'seg2.ts']) {
    const input = new Input({ source: new BufferSource(fixture(`muxed/${name}`)), formats: [MPEG_TS] });
    const track = (await input.getPrimaryVideoTrack())!;
    const config = first ? ((await track.getDecoderConfig()) ?? undefined) : undefined;
    for await (const packet of new EncodedPacketSink(track).packets()) {
      base ??= packet.timestamp;
      // In decode order a later packet may be shown before the first one; its negative time is
      // raised to 0.
      const shifted = packet.clone({ timestamp: Math.max(0, packet.timestamp - base) });
      await source.add(shifted, first && config ? { decoderConfig: config } : undefined);
      first = false;
    }
    input.dispose();
  }
  await output.finalize();
}

describe('the index moved to the front', () => {
  // With a room of 64, the index plus 8 bytes for a `free` header does not fit, so `free` takes
  // those 64 bytes and `moov` goes 64 bytes past where the muxer put it. With 0, `close` adds
  // nothing.
  test.each<[string, number, string[]]>([
    ['room enough: moov in front, the rest of the room free', 64 * 1024, ['ftyp', 'moov', 'free', 'mdat']],
    ['too little room: moov stays at the end, the room free', 64, ['ftyp', 'free', 'mdat', 'moov']],
    ['no room: as the muxer wrote it', 0, ['ftyp', 'mdat', 'moov']],
  ])('%s', async (_case, room, expected) => {
    const file = path.join(tmp, 'out.mp4');
    await mux(await openFileSink(pathToFileURL(file).href), room);
    expect(topBoxes(fs.readFileSync(file)).map((box) => box.type)).toEqual(expected);
    const duration = execFileSync(
      'ffprobe',
      ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file],
      {
        encoding: 'utf8',
      },
    );
    // Zero digits of precision accept a duration less than 0.5 s away from 3.
    expect(Number(duration)).toBeCloseTo(3, 0);
    expect(execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-f', 'null', '-'], { encoding: 'utf8' })).toBe('');
  });

  test('chunk offsets past 4 GiB turn the stco table into co64', async () => {
    // A sink that keeps what lands in the first MB and where the rest went.
    const head = Buffer.alloc(1024 * 1024);
    const far: number[] = [];
    const sink: FileSink = {
      write: async (bytes, position) => {
        if (position < head.length) head.set(bytes.subarray(0, head.length - position), position);
        else far.push(position);
      },
      close: async () => undefined,
    };
    // This shift turns an offset such as 40 into 4294967336, too large for 32 bits, while the
    // `free` box, smaller than the room by the length of `moov`, still has a 32-bit size.
    const room = 2 ** 32;
    await mux(sink, room);
    // Not enough room is not the case here: the moov sits at the front.
    const moovAt = head.readUInt32BE(0);
    expect(head.toString('latin1', moovAt + 4, moovAt + 8)).toBe('moov');
    const moov = head.subarray(moovAt, moovAt + head.readUInt32BE(moovAt));
    const co64 = moov.indexOf('co64');
    expect(co64).toBeGreaterThan(0);
    expect(moov.indexOf('stco')).toBe(-1);
    // The search hit is the type field, so the count lies 8 bytes on and the entries start at +12.
    const count = moov.readUInt32BE(co64 + 8);
    const offsets = Array.from({ length: count }, (_, i) => Number(moov.readBigUInt64BE(co64 + 12 + 8 * i)));
    // Every chunk starts where the media went: past the room, among the far writes.
    expect(offsets.every((offset) => offset > room && far.some((at) => at <= offset))).toBe(true);
  });
});
