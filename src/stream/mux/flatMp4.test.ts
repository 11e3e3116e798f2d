/*
 * Builds short H.264 and AAC sources with ffmpeg, takes them apart with mediabunny, and muxes the
 * same packets twice: through the plain muxer, and as fragments through FlatMp4. The plain file is
 * the reference, and the tests compare what ffprobe reads from the two, not their bytes, whose
 * layout differs. The room reserved at the front decides where the index lands, so it is set to 64
 * KiB, to nothing and to 4 GiB. The last test writes to memory and reads the chunk offset table
 * directly.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';

import {
  ALL_FORMATS,
  BufferSource,
  EncodedAudioPacketSource,
  type EncodedPacket,
  EncodedPacketSink,
  EncodedVideoPacketSource,
  Input,
  Mp4OutputFormat,
  Output,
  StreamTarget,
  type StreamTargetChunk,
} from 'mediabunny';

import { decodeErrors, streamDurations, topBoxes } from '../../../test/mediaProbe';
import { ffmpeg } from '../../../test/streamFixtures';
import { type FileSink, openFileSink } from '../../platform/fileSink';
import { FlatMp4 } from './flatMp4';

/**
 * One directory serves all the tests here, so the later ones put `small-` or `far-` before the
 * source's name to keep off files already made.
 */
let tmp: string;
beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrov-flat-'));
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

const PICTURE = ['-f', 'lavfi', '-i', 'testsrc=size=96x64:rate=25'];
const TONE = ['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=22050'];
const AAC = ['-c:a', 'aac', '-b:a', '24k', '-ac', '1'];
/**
 * At 25 pictures a second, `-g 25` puts a key frame at least once a second, so pictures after a
 * lost second can start from one. A `bframes` above 0 lets pts and dts differ.
 */
const h264 = (bframes: number) => ['-c:v', 'libx264', '-g', '25', '-bf', String(bframes), '-pix_fmt', 'yuv420p'];

/** The ffmpeg arguments making each source (6 s: several fragments), its file's name, and a second of it to lose. */
const SOURCES: Record<string, [string, string[], number?]> = {
  'a lost second of H.264 + AAC (a gap between fragments)': [
    'gap.ts',
    [...PICTURE, ...TONE, '-t', '6', ...h264(0), ...AAC],
    3,
  ],
  'H.264 + AAC in MPEG-TS': ['muxed.ts', [...PICTURE, ...TONE, '-t', '6', ...h264(0), ...AAC, '-f', 'mpegts']],
  'H.264 with B-frames + AAC in MPEG-TS': ['bframes.ts', [...PICTURE, ...TONE, '-t', '6', ...h264(3), ...AAC]],
  'fragmented MP4 (as HLS fMP4 pieces)': [
    'frag.mp4',
    [...PICTURE, ...TONE, '-t', '6', ...h264(2), ...AAC, '-movflags', 'frag_keyframe+empty_moov+default_base_moof'],
  ],
  'sound alone (ADTS)': ['tone.aac', [...TONE, '-t', '6', ...AAC]],
  'picture alone in MPEG-TS': ['picture.ts', [...PICTURE, '-t', '6', ...h264(2)]],
};

/**
 * Held in memory whole, so that one demux can feed both muxes; `mux` clones the packets and leaves
 * these untouched.
 */
interface Track {
  kind: 'video' | 'audio';
  codec: string;
  config: VideoDecoderConfig | AudioDecoderConfig;
  packets: EncodedPacket[];
}

/** The file's tracks and packets, less those of the second from `lost` (whole pictures' groups: one a second). */
async function demux(file: string, lost?: number): Promise<Track[]> {
  const input = new Input({ source: new BufferSource(fs.readFileSync(file)), formats: ALL_FORMATS });
  const tracks: Track[] = [];
  for (const track of await input.getTracks()) {
    if (!track.isVideoTrack() && !track.isAudioTrack()) continue;
    const packets: EncodedPacket[] = [];
    for await (const packet of new EncodedPacketSink(track).packets()) packets.push(packet);
    // Times count from the track's own first packet, since MPEG-TS need not start at zero. With
    // `lost` 3, a packet at 2.96 s stays, those from 3 s to just under 4 s go, and one at 4 s
    // stays.
    const start = packets[0].timestamp;
    const kept =
      lost === undefined
        ? packets
        : packets.filter((p) => p.timestamp - start < lost || p.timestamp - start >= lost + 1);
    const config = (await track.getDecoderConfig())!;
    tracks.push({ kind: track.isVideoTrack() ? 'video' : 'audio', codec: track.codec!, config, packets: kept });
  }
  input.dispose();
  return tracks;
}

/** The tracks' packets muxed in time order into `sink`, by mediabunny's plain muxer or, when `flat`, fragmented through FlatMp4. */
async function mux(tracks: Track[], sink: FileSink, flat: boolean, room = 64 * 1024): Promise<void> {
  const front = new FlatMp4(sink);
  // Must come before the output writes anything, as `reserve` throws after the first write.
  if (flat) front.reserve(room);
  const file = flat ? front : sink;
  const writable = new WritableStream<StreamTargetChunk>({
    write: (chunk) => file.write(chunk.data, chunk.position),
    close: () => file.close(),
  });
  const output = new Output({
    format: flat
      ? new Mp4OutputFormat({ fastStart: 'fragmented', onMoov: front.onMoov, onMoof: front.onMoof })
      : new Mp4OutputFormat({ fastStart: false }),
    target: new StreamTarget(writable, { chunked: false }),
  });
  // The output takes the front's callbacks when it is made, so the front can learn of the output
  // only afterwards.
  if (flat) front.follow(output);
  const sources = tracks.map((track) => {
    const source =
      track.kind === 'video'
        ? new EncodedVideoPacketSource(track.codec as 'avc')
        : new EncodedAudioPacketSource(track.codec as 'aac');
    if (source instanceof EncodedVideoPacketSource) output.addVideoTrack(source);
    else output.addAudioTrack(source);
    return source;
  });
  await output.start();
  // One base for all tracks, not one each, keeps the distance between sound and picture: starts at
  // 1.48 s and 1.40 s become 0.08 s and 0.
  const base = Math.min(...tracks.map((track) => Math.min(...track.packets.map((p) => p.timestamp))));
  const queue = tracks.flatMap((track, index) => track.packets.map((packet, order) => ({ packet, index, order })));
  // Time order across tracks, as a stream's pieces come; decode order within a track.
  queue.sort((a, b) => (a.index === b.index ? a.order - b.order : a.packet.timestamp - b.packet.timestamp));
  // Holds the indexes of tracks that have already sent a packet; the decoder config goes along
  // with a track's first packet only.
  const first = new Set<number>();
  for (const { packet, index } of queue) {
    const meta = first.has(index) ? undefined : { decoderConfig: tracks[index].config };
    first.add(index);
    await (sources[index] as EncodedVideoPacketSource).add(
      packet.clone({ timestamp: packet.timestamp - base }),
      meta as { decoderConfig: VideoDecoderConfig },
    );
  }
  // Finalizing closes the writable and through it the sink; in the flat case that is when FlatMp4
  // writes the index and the box headers. Once this resolves the file can be read.
  await output.finalize();
}

/** Each stream's packets as ffprobe reads them (pts, dts, duration, size, key flag), by stream: chunks may interleave otherwise. */
function packets(file: string): string[][] {
  const lines = execFileSync(
    'ffprobe',
    ['-v', 'error', '-show_entries', 'packet=stream_index,pts,dts,duration,size,flags', '-of', 'csv=p=0', file],
    { encoding: 'utf8' },
  )
    .trim()
    .split('\n');
  const streams: string[][] = [];
  for (const line of lines) (streams[Number(line.split(',')[0])] ??= []).push(line);
  return streams;
}

describe('a fragmented mux left as a plain MP4', () => {
  test.each(Object.keys(SOURCES))('%s: the same packets as the plain muxer, index first', async (name) => {
    const [fileName, args, lost] = SOURCES[name];
    const source = path.join(tmp, fileName);
    ffmpeg([...args, source]);
    const tracks = await demux(source, lost);
    const plain = path.join(tmp, `${fileName}.plain.mp4`);
    const flat = path.join(tmp, `${fileName}.flat.mp4`);
    await mux(tracks, await openFileSink(pathToFileURL(plain).href), false);
    // The default room of 64 KiB is ample: 6 s hold about 150 pictures and 130 AAC frames of 1024
    // samples.
    await mux(tracks, await openFileSink(pathToFileURL(flat).href), true);

    expect(topBoxes(fs.readFileSync(flat)).map((box) => box.type)).toEqual(['ftyp', 'moov', 'free', 'mdat']);
    expect(packets(flat)).toEqual(packets(plain));
    expect(streamDurations(flat)).toEqual(streamDurations(plain));
    expect(decodeErrors(flat)).toBe('');
  });

  test('composition offsets of B-frames kept, and an index larger than the room goes after the media', async () => {
    const [fileName, args] = SOURCES['H.264 with B-frames + AAC in MPEG-TS'];
    const source = path.join(tmp, `small-${fileName}`);
    ffmpeg([...args, source]);
    const tracks = await demux(source);
    const plain = path.join(tmp, 'small.plain.mp4');
    const flat = path.join(tmp, 'small.flat.mp4');
    await mux(tracks, await openFileSink(pathToFileURL(plain).href), false);
    // A room of 0 leaves only the space of the muxer's own header, whose `moov` describes no
    // samples yet, so the filled one does not fit and `close` writes it where the last fragment
    // ends.
    await mux(tracks, await openFileSink(pathToFileURL(flat).href), true, 0);

    expect(topBoxes(fs.readFileSync(flat)).map((box) => box.type)).toEqual(['ftyp', 'free', 'mdat', 'moov']);
    const video = packets(flat)[0].map((line) => line.split(','));
    // Guards the comparison below: had the source no reordered pictures, lost composition offsets
    // would go unnoticed.
    expect(video.some(([, pts, dts]) => pts !== dts)).toBe(true);
    expect(packets(flat)).toEqual(packets(plain));
    expect(decodeErrors(flat)).toBe('');
  });

  test('chunk offsets past 4 GiB make a co64 table', async () => {
    const [fileName, args] = SOURCES['H.264 + AAC in MPEG-TS'];
    const source = path.join(tmp, `far-${fileName}`);
    ffmpeg([...args, source]);
    // A sink that keeps what lands in the first MB and where the rest went.
    const head = Buffer.alloc(1024 * 1024);
    const far: number[] = [];
    const sink: FileSink = {
      write: async (bytes, position) => {
        // A write across the 1 MiB mark keeps only its front part, and one past it leaves just its
        // position, so no 4 GiB are needed.
        if (position < head.length) head.set(bytes.subarray(0, head.length - position), position);
        else far.push(position);
      },
      close: async () => undefined,
    };
    const room = 2 ** 32;
    await mux(await demux(source), sink, true, room);
    // The first word is the size of `ftyp`, and `moov` follows directly, so that size is also its
    // offset: 28 here, an 8-byte header and five 4-byte words.
    const moovAt = head.readUInt32BE(0);
    expect(head.toString('latin1', moovAt + 4, moovAt + 8)).toBe('moov');
    const moov = head.subarray(moovAt, moovAt + head.readUInt32BE(moovAt));
    expect(moov.indexOf('stco')).toBe(-1);
    // The search finds the type letters of the first such table, 4 bytes into its box. Version and
    // flags follow at +4, the count at +8 and the 64-bit entries from +12.
    const co64 = moov.indexOf('co64');
    const count = moov.readUInt32BE(co64 + 8);
    expect(count).toBeGreaterThan(1);
    const offsets = Array.from({ length: count }, (_, i) => Number(moov.readBigUInt64BE(co64 + 12 + 8 * i)));
    // Every chunk starts where the media went: past the room, among the far writes.
    expect(offsets.every((offset) => offset > room && far.some((at) => at <= offset))).toBe(true);
  });
});
