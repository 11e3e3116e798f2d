/*
 * Holds `readTsPackets` to mediabunny's own demuxer, mostly on MPEG-TS streams that ffmpeg encodes
 * while the tests run, so an ffmpeg with the x264, x265 and LAME encoders must be on the path.
 * mediabunny reads the bytes first and its tracks give the layout; the reader then gets the same
 * bytes with that layout, and both results are reduced to timing, type and a hash before they are
 * compared. Further cases pair bytes with a layout they do not fit, or hold several programs, and
 * expect `undefined`.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { BufferSource, type EncodedPacket, EncodedPacketSink, Input, type InputTrack, MPEG_TS } from 'mediabunny';

import { readTsPackets, type TsLayout } from './tsPackets';

let tmp: string;
beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrov-ts-'));
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** An MPEG-TS file made by ffmpeg from test sources with the given output options. */
function ffmpegTs(name: string, seconds: number, options: string[], video = true, audio = true): Uint8Array {
  // The name is the file name in the shared directory, so a repeated name overwrites the earlier
  // file (`-y`).
  const out = path.join(tmp, `${name}.ts`);
  execFileSync('ffmpeg', [
    ...['-v', 'error', '-y'],
    ...(video ? ['-f', 'lavfi', '-i', `testsrc2=size=320x240:rate=25:duration=${seconds}`] : []),
    ...(audio ? ['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=44100:duration=${seconds}`] : []),
    ...options,
    ...['-f', 'mpegts', out],
  ]);
  // A plain `Uint8Array` matters here: `slice` on a Buffer gives a view, and `splitVideoPes` would
  // then write into its own input.
  return new Uint8Array(fs.readFileSync(out));
}

/**
 * x264's ultrafast preset turns B-frames off; `-bf 3` brings them back, and `reorders` fails
 * without them.
 */
const H264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-bf', '3', '-g', '25', '-pix_fmt', 'yuv420p'];
const H265 = ['-c:v', 'libx265', '-preset', 'ultrafast', '-x265-params', 'bframes=3:log-level=error', '-g', '25'];
const AAC = ['-c:a', 'aac', '-b:a', '64k'];
const MP3 = ['-c:a', 'libmp3lame', '-b:a', '64k'];

interface Seen {
  timestamp: number;
  duration: number;
  type: string;
  bytes: string;
}

/**
 * Length and hash stand for the data, so a mismatch prints a short string instead of a whole
 * frame.
 */
function seen(packets: EncodedPacket[]): Seen[] {
  return packets.map((p) => ({
    timestamp: p.timestamp,
    duration: p.duration,
    type: p.type,
    bytes: `${p.data.byteLength}:${createHash('sha1').update(p.data).digest('hex')}`,
  }));
}

async function all(track: InputTrack): Promise<EncodedPacket[]> {
  const packets: EncodedPacket[] = [];
  for await (const packet of new EncodedPacketSink(track).packets()) packets.push(packet);
  return packets;
}

/** mediabunny's packets of the primary tracks and the layout its tracks give. */
async function mediabunny(bytes: Uint8Array): Promise<{ layout: TsLayout; video?: Seen[]; audio?: Seen[] }> {
  const input = new Input({ source: new BufferSource(bytes), formats: [MPEG_TS] });
  const video = await input.getPrimaryVideoTrack();
  const audio = await input.getPrimaryAudioTrack();
  // The casts check nothing: whatever codec mediabunny names goes into the layout as it is.
  const layout: TsLayout = {
    ...(video ? { video: video.codec as 'avc' | 'hevc' } : {}),
    ...(audio ? { audio: { codec: audio.codec as 'aac' | 'mp3', sampleRate: audio.sampleRate } } : {}),
  };
  const result = {
    layout,
    ...(video ? { video: seen(await all(video)) } : {}),
    ...(audio ? { audio: seen(await all(audio)) } : {}),
  };
  input.dispose();
  return result;
}

/**
 * Gives undefined when the reader declines the bytes. A kind that was not read becomes an
 * undefined property, which `toEqual` treats like a missing one.
 */
function fast(bytes: Uint8Array, layout: TsLayout) {
  const read = readTsPackets(bytes, layout);
  return read && { video: read.video && seen(read.video), audio: read.audio && seen(read.audio) };
}

/** The bytes of `bytes` with every video PES cut in two after its third TS packet, the second half under the same PTS. */
function splitVideoPes(bytes: Uint8Array, videoPid: number): Uint8Array {
  const packets: Uint8Array[] = [];
  // Counts the video packets since the last PES start. It passes 3 once per PES, so a PES is cut
  // at most once, and one of fewer than four packets stays whole.
  let sinceStart = -1;
  let header: Uint8Array | undefined;
  for (let at = 0; at + 188 <= bytes.length; at += 188) {
    const packet = bytes.slice(at, at + 188);
    const pid = ((packet[1] & 0x1f) << 8) | packet[2];
    if (pid === videoPid) {
      const start = (packet[1] & 0x40) !== 0;
      const control = (packet[3] >> 4) & 3;
      // Bit 2 of the control field announces an adaptation field, whose length byte at 4 pushes
      // the payload to 5 + length.
      const payloadAt = control & 2 ? 5 + packet[4] : 4;
      if (start) {
        sinceStart = 0;
        // The PES header with only the PTS kept, declared length 0 (unbounded), as video PES have.
        const pes = packet.subarray(payloadAt);
        // These 14 bytes are the start code, stream id, zero length, flags for a PTS alone, the
        // header data length 5 and the five PTS bytes.
        header = Uint8Array.from([0, 0, 1, pes[3], 0, 0, 0x80, 0x80, 5, ...pes.subarray(9, 14)]);
        // The top four bits of the first PTS byte are 3 when a DTS follows and 2 when none does,
        // so 0x31 becomes 0x21.
        header[9] = (header[9] & 0x0f) | 0x20;
      } else if (++sinceStart === 3 && header && control === 1) {
        // The new PES's header takes the first bytes; what they held moves into an extra packet before it.
        const moved = packet.slice(4, 4 + header.length);
        const carrier = new Uint8Array(188);
        carrier.set(packet.subarray(0, 4));
        carrier[3] = (packet[3] & 0xc0) | 0x30 | ((packet[3] - 1) & 0x0f);
        // With 14 bytes moved the field length is 169, so the payload starts at 5 + 169 = 174 and
        // fills the packet to 188. The flags byte and the 0xff stuffing take up bytes 5 to 173.
        carrier[4] = 188 - 5 - moved.length;
        carrier[5] = 0;
        carrier.fill(0xff, 6, 188 - moved.length);
        carrier.set(moved, 188 - moved.length);
        packets.push(carrier);
        // Set only after the carrier has copied the packet's header, so that the carrier still
        // belongs to the first half and this packet alone opens the new PES.
        packet[1] |= 0x40;
        packet.set(header, 4);
      }
    }
    packets.push(packet);
  }
  return Uint8Array.from(Buffer.concat(packets));
}

describe('the synchronous MPEG-TS reader', () => {
  /** The PES packets that start on `pid`. */
  const pesStarts = (bytes: Uint8Array, pid: number) => {
    let count = 0;
    for (let at = 0; at + 188 <= bytes.length; at += 188) {
      if (bytes[at + 1] & 0x40 && (((bytes[at + 1] & 0x1f) << 8) | bytes[at + 2]) === pid) count++;
    }
    return count;
  };
  // What makes each stream the form it is named after, checked so that a case cannot pass as a plainer one.
  type Form = (bytes: Uint8Array, packets: { video?: Seen[]; audio?: Seen[] }) => void;
  // Times before the wrap come out negative and those after it positive, so both signs must occur.
  const crossesWrap: Form = (_bytes, { video }) => {
    const times = video!.map((p) => p.timestamp);
    expect(Math.min(...times)).toBeLessThan(0);
    expect(Math.max(...times)).toBeGreaterThan(0);
  };
  const jumps: Form = (_bytes, { video }) =>
    expect(Math.max(...video!.map((p) => p.timestamp)) - Math.min(...video!.map((p) => p.timestamp))).toBeGreaterThan(
      4000,
    );
  const reorders: Form = (_bytes, { video }) =>
    expect(video!.some((p, i) => i > 0 && p.timestamp < video![i - 1].timestamp)).toBe(true);
  // 0x100 is the PID ffmpeg gives the first stream: the picture here, the sound in the audio-only
  // files.
  const splitFrames: Form = (bytes, { video }) => expect(pesStarts(bytes, 0x100)).toBeGreaterThan(video!.length);
  const packedAudio: Form = (bytes, { audio }) => expect(pesStarts(bytes, 0x100)).toBeLessThan(audio!.length / 2);
  const none: Form = () => undefined;
  // The streams are made by functions because this table is built before `beforeAll` has set
  // `tmp`.
  const cases: [string, () => Uint8Array, Form][] = [
    ['H.264 with B-frames and AAC', () => ffmpegTs('avc-aac', 3, [...H264, ...AAC]), reorders],
    ['H.265 with B-frames and MP3', () => ffmpegTs('hevc-mp3', 3, [...H265, ...MP3]), reorders],
    ['H.264 alone', () => ffmpegTs('avc', 2, H264, true, false), none],
    ['AAC alone, one frame per PES', () => ffmpegTs('aac', 2, [...AAC, '-pes_payload_size', '0'], false, true), none],
    [
      'MP3 alone, many frames per PES',
      () => ffmpegTs('mp3', 2, [...MP3, '-pes_payload_size', '8000'], false, true),
      packedAudio,
    ],
    [
      'timestamps crossing the 33-bit wrap',
      () => ffmpegTs('wrap', 4, [...H264, ...AAC, '-output_ts_offset', String(2 ** 33 / 90000 - 2)]),
      crossesWrap,
    ],
    [
      'two timelines in one segment (a discontinuity)',
      () =>
        Uint8Array.from(
          Buffer.concat([
            ffmpegTs('first', 1, [...H264, ...AAC]),
            ffmpegTs('second', 1, [...H264, ...AAC, '-output_ts_offset', '5000']),
          ]),
        ),
      jumps,
    ],
    ['several PES per video frame', () => splitVideoPes(ffmpegTs('split', 2, [...H264, ...AAC]), 0x100), splitFrames],
  ];

  test.each(cases)('%s: the same packets as mediabunny', async (_name, make, form) => {
    const bytes = make();
    const expected = await mediabunny(bytes);
    // Two empty lists would compare equal, so the reference must have found packets.
    expect(expected.video ?? expected.audio).not.toHaveLength(0);
    form(bytes, expected);
    expect(fast(bytes, expected.layout)).toEqual({ video: expected.video, audio: expected.audio });
  });

  test('a segment with adaptation fields beyond the PCR (ffmpeg stuffing, random access flags) is read', async () => {
    const bytes = ffmpegTs('af', 2, [...H264, ...AAC, '-mpegts_flags', 'resend_headers+initial_discontinuity']);
    const expected = await mediabunny(bytes);
    // Without a key packet in the reference, the comparison would say nothing about how key frames
    // are told apart.
    expect(expected.video?.filter((p) => p.type === 'key').length).toBeGreaterThan(0);
    expect(fast(bytes, expected.layout)).toEqual({ video: expected.video, audio: expected.audio });
  });

  test('only the kinds asked for are read', async () => {
    const bytes = ffmpegTs('kinds', 1, [...H264, ...AAC]);
    const expected = await mediabunny(bytes);
    expect(fast(bytes, { video: 'avc' })).toEqual({ video: expected.video, audio: undefined });
  });

  // One mismatch makes the whole result undefined: the segment without sound is declined although
  // its picture fits the layout. The non-TS bytes are all 7, so the sync byte 0x47 never occurs.
  test.each<[string, () => Uint8Array, TsLayout]>([
    [
      'another video codec than the first segment',
      () => ffmpegTs('other-codec', 1, [...H265, ...AAC]),
      { video: 'avc' },
    ],
    [
      'another audio codec than the first segment',
      () => ffmpegTs('other-audio', 1, [...H264, ...MP3]),
      { video: 'avc', audio: { codec: 'aac', sampleRate: 44100 } },
    ],
    [
      'a codec it does not read (AC-3)',
      () => ffmpegTs('ac3', 1, [...H264, '-c:a', 'ac3']),
      { video: 'avc', audio: { codec: 'aac', sampleRate: 44100 } },
    ],
    ['bytes that are not MPEG-TS', () => new Uint8Array(4096).fill(7), { video: 'avc' }],
    [
      'a kind the segment lacks',
      () => ffmpegTs('no-audio', 1, H264, true, false),
      { video: 'avc', audio: { codec: 'aac', sampleRate: 44100 } },
    ],
  ])('%s: left to mediabunny', (_name, make, layout) => {
    expect(readTsPackets(make(), layout)).toBeUndefined();
  });

  test('several programs are left to mediabunny', () => {
    const out = path.join(tmp, 'programs.ts');
    execFileSync('ffmpeg', [
      ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=160x120:rate=25:duration=1'],
      ...['-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=25:duration=1'],
      ...['-map', '0:v', '-map', '1:v', ...H264],
      ...['-program', 'program_num=1:st=0', '-program', 'program_num=2:st=1', '-f', 'mpegts', out],
    ]);
    // Both programs carry H.264 as the layout asks, so the codec cannot be what makes the reader
    // decline.
    expect(readTsPackets(new Uint8Array(fs.readFileSync(out)), { video: 'avc' })).toBeUndefined();
  });
});
