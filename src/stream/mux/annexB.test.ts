/*
 * Checks `lengthPrefixed` and `Remuxer` against mediabunny's own muxer, which serves as the
 * reference for the bytes an MP4 should hold. Before the tests, ffmpeg, which must be on the path,
 * makes short MPEG-TS segments in a temporary folder. `videoOf` reads packets out of a container,
 * and `muxerStored` passes them through mediabunny's muxer and reads back what it stored.
 * Hand-written access units cover the edges of start code search; whole streams cover the remuxed
 * file.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';

import {
  BufferSource,
  BufferTarget,
  type EncodedPacket,
  EncodedPacketSink,
  EncodedVideoPacketSource,
  Input,
  type InputVideoTrack,
  MP4,
  Mp4OutputFormat,
  MPEG_TS,
  Output,
} from 'mediabunny';

import { decodeErrors, probe } from '../../../test/mediaProbe';
import { openFileSink } from '../../platform/fileSink';
import { lengthPrefixed } from './annexB';
import { Remuxer } from './remuxer';

let tmp: string;
/**
 * Filled in `beforeAll`, so it can be read only inside test bodies: the `test.each` tables are
 * evaluated before any hook runs.
 */
const made: Record<string, Uint8Array[]> = {};
beforeAll(() => {
  // The folder must exist first, since `segments` writes into it.
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrov-annexb-'));
  made.avc = segments('avc');
  made.hevc = segments('hevc');
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * At 25 frames a second, `-g 25` puts a key frame at least every second, which lets the HLS muxer
 * cut 1 s segments. The B-frames make decode order differ from display order.
 */
const CODECS = {
  avc: ['-c:v', 'libx264', '-preset', 'ultrafast', '-bf', '3', '-g', '25', '-pix_fmt', 'yuv420p'],
  hevc: ['-c:v', 'libx265', '-preset', 'ultrafast', '-x265-params', 'bframes=3:log-level=error', '-g', '25'],
};

/** Three 1 s MPEG-TS segments of picture and sound, made by ffmpeg. */
function segments(codec: keyof typeof CODECS): Uint8Array[] {
  // Each codec gets its own folder because both runs name their files `s0.ts`, `s1.ts` and so on.
  const dir = path.join(tmp, codec);
  fs.mkdirSync(dir);
  execFileSync('ffmpeg', [
    ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=25:duration=3'],
    ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100:duration=3'],
    ...CODECS[codec],
    ...['-c:a', 'aac', '-b:a', '64k', '-f', 'hls', '-hls_time', '1', '-hls_playlist_type', 'vod'],
    ...['-hls_segment_filename', path.join(dir, 's%d.ts'), path.join(dir, 'index.m3u8')],
  ]);
  return [0, 1, 2].map((i) => new Uint8Array(fs.readFileSync(path.join(dir, `s${i}.ts`))));
}

async function videoOf(bytes: Uint8Array, format: typeof MP4 | typeof MPEG_TS) {
  const input = new Input({ source: new BufferSource(bytes), formats: [format] });
  const track = (await input.getPrimaryVideoTrack()) as InputVideoTrack;
  const packets: EncodedPacket[] = [];
  // Packets come in decode order, the order in which they are later handed to the muxer.
  for await (const packet of new EncodedPacketSink(track).packets()) packets.push(packet);
  const config = await track.getDecoderConfig();
  input.dispose();
  return { track, packets, config };
}

/** The picture's packets as mediabunny's muxer stores them when it is given Annex B itself, and its description. */
async function muxerStored(codec: 'avc' | 'hevc', config: VideoDecoderConfig, packets: EncodedPacket[]) {
  const target = new BufferTarget();
  const output = new Output({ format: new Mp4OutputFormat(), target });
  const source = new EncodedVideoPacketSource(codec);
  output.addVideoTrack(source);
  await output.start();
  for (const [i, packet] of packets.entries()) {
    // Timestamps are replaced by even 1/25 s steps in decode order, which is enough here because
    // only packet bytes and the description are compared. The decoder config goes with the first
    // packet alone, as it describes the whole track.
    await source.add(packet.clone({ timestamp: i / 25, duration: 1 / 25 }), i === 0 ? { decoderConfig: config } : {});
  }
  await output.finalize();
  return videoOf(new Uint8Array(target.buffer!), MP4);
}

const hex = (bytes: AllowSharedBufferSource | undefined) =>
  bytes === undefined ? 'none' : Buffer.from(bytes as Uint8Array).toString('hex');

describe('Annex B access units are written length-prefixed as mediabunny writes them', () => {
  // Take the case of two extra zeros: the search from byte 3 finds 0 0 1 at 7, and the zero at 6
  // joins that start code. The first unit is therefore bytes 3 to 5, `41 09 00`, stored after a
  // length of 3, and the second is `41 07` after a length of 2.
  test.each<[string, number[]]>([
    ['three- and four-byte start codes', [0, 0, 0, 1, 0x41, 1, 2, 3, 0, 0, 1, 0x41, 4, 5]],
    ['one zero before a start code makes it a four-byte one', [0, 0, 1, 0x41, 9, 0, 0, 0, 1, 0x41, 7]],
    ['two zeros before a start code: one stays with the unit', [0, 0, 1, 0x41, 9, 0, 0, 0, 0, 1, 0x41, 7]],
    ['bytes before the first start code are dropped', [7, 7, 0, 0, 1, 0x41, 1, 2]],
    ['start codes side by side make no empty unit', [0, 0, 1, 0, 0, 1, 0x41, 2, 3]],
    ['a start code at the very end', [0, 0, 1, 0x41, 3, 4, 0, 0, 1]],
    ['zeros at the end stay with the last unit', [0, 0, 1, 0x41, 3, 0, 0]],
    ['a unit of zeros and ones', [0, 0, 0, 1, 0x41, 0, 1, 0, 1, 1, 0, 0, 2, 0, 0, 1, 0x41, 1]],
  ])('%s', async (_label, unit) => {
    const { packets, config } = await videoOf(made.avc[0], MPEG_TS);
    // The first packet (with the parameter sets) opens the track; the made-up one follows it.
    const stored = await muxerStored('avc', config!, [packets[0], packets[1].clone({ data: new Uint8Array(unit) })]);
    expect(hex(lengthPrefixed(new Uint8Array(unit)))).toBe(hex(stored.packets[1].data));
  });

  test('an access unit without any start code is refused', () => {
    expect(() => lengthPrefixed(new Uint8Array([1, 2, 3, 4]))).toThrow('No NAL unit');
  });

  test.each(['avc', 'hevc'] as const)(
    'a stream of %s: the remuxed file holds the same description and packet bytes as the muxer makes, and plays',
    async (codec) => {
      const pieces = made[codec];
      const read = await Promise.all(pieces.map((piece) => videoOf(piece, MPEG_TS)));
      // The description comes from the first segment only, while the packets of all three are
      // joined in order into one reference track.
      const expected = await muxerStored(
        codec,
        read[0].config!,
        read.flatMap((segment) => segment.packets),
      );
      const file = path.join(tmp, `${codec}.mp4`);
      const remuxer = new Remuxer(await openFileSink(pathToFileURL(file).href), [{ video: true, audio: true }]);
      for (const [i, piece] of pieces.entries()) {
        // Each segment is awaited before the next is added, so they enter the file in stream
        // order.
        await remuxer.add(0, undefined, piece, i + 1, { duration: 1, discontinuity: false });
      }
      // The file is read back only after this has completed.
      await remuxer.finish();
      const saved = await videoOf(new Uint8Array(fs.readFileSync(file)), MP4);
      expect(hex(saved.config?.description)).toBe(hex(expected.config?.description));
      expect(saved.packets.map((p) => hex(p.data))).toEqual(expected.packets.map((p) => hex(p.data)));
      expect(probe(file).codecs).toEqual(['aac', codec === 'avc' ? 'h264' : 'hevc']);
      // Equal bytes alone would not show that the file plays, so it is also decoded and must give
      // no error text.
      expect(decodeErrors(file)).toBe('');
    },
  );
});
