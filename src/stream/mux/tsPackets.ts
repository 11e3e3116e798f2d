/**
 * The packets of one MPEG-TS segment, read in one synchronous pass: what
 * mediabunny's reader gives for the same bytes (access units, timestamps,
 * durations, key flags, bytes), without its await per 188-byte packet. It
 * covers one program with H.264 or H.265 video and AAC (ADTS) or MP3 audio,
 * the codecs the rendition's first segment showed; for anything else (another
 * codec or stream type, several programs, a program that changed, PES without
 * timestamps, key frames it cannot tell) it answers `undefined` and the caller
 * reads the segment with mediabunny. Timestamps are the segment's own (33-bit
 * wrap handled as mediabunny does, anchored at the segment's first PES); it
 * repairs nothing across segments.
 */
import { EncodedPacket } from 'mediabunny';

import { nextStartCode } from './annexB';

/** The codecs a rendition's first segment showed, each kind only when it is read. */
export interface TsLayout {
  video?: 'avc' | 'hevc';
  audio?: { codec: 'aac' | 'mp3'; sampleRate: number; channels?: number };
}

/** One segment's packets by kind, in decode order. */
export interface TsPackets {
  video?: EncodedPacket[];
  audio?: EncodedPacket[];
}

const PACKET = 188;
const CLOCK = 90000;
const WRAP = 2 ** 33;
const VIDEO_TYPES: Record<number, 'avc' | 'hevc'> = { 0x1b: 'avc', 0x24: 'hevc' };
const AUDIO_TYPES: Record<number, 'aac' | 'mp3'> = { 0x0f: 'aac', 0x03: 'mp3', 0x04: 'mp3' };
// Stream types mediabunny leaves out as this reader does: ID3 timed metadata, SCTE-35 cues.
const IGNORED_TYPES = new Set([0x15, 0x86]);
// PES stream ids that carry no elementary stream bytes.
const NOT_PES = new Set([0xbc, 0xbe, 0xbf, 0xf0, 0xf1, 0xff, 0xf2, 0xf8]);

class Unsupported extends Error {}

/** The PES packets of one elementary stream, their data joined end to end. */
interface Stream {
  pid: number;
  chunks: Uint8Array[];
  length: number;
  /** Per PES: where its data starts in the joined bytes, its pts (90 kHz, unwrapped), its random access flag, its first TS packet's offset. */
  starts: number[];
  pts: number[];
  random: boolean[];
  sections: number[];
  /** Bytes the open PES still takes from later TS packets (Infinity for a PES of unbounded length). */
  rest: number;
}

function newStream(pid: number): Stream {
  return { pid, chunks: [], length: 0, starts: [], pts: [], random: [], sections: [], rest: 0 };
}

interface Program {
  video?: { pid: number; codec: 'avc' | 'hevc' };
  audio?: { pid: number; codec: 'aac' | 'mp3' };
}

/** The section bytes of a PSI packet's payload after its pointer field; one packet must hold the section. */
function psiSection(payload: Uint8Array): Uint8Array {
  const start = 1 + payload[0];
  const length = 3 + (((payload[start + 1] & 0x0f) << 8) | payload[start + 2]);
  if (start + length > payload.length) throw new Unsupported();
  return payload.subarray(start, start + length);
}

function readPat(payload: Uint8Array): number {
  const section = psiSection(payload);
  let pmt = -1;
  for (let at = 8; at + 4 <= section.length - 4; at += 4) {
    if (((section[at] << 8) | section[at + 1]) === 0) continue;
    if (pmt >= 0) throw new Unsupported();
    pmt = ((section[at + 2] & 0x1f) << 8) | section[at + 3];
  }
  if (pmt < 0) throw new Unsupported();
  return pmt;
}

function readPmt(payload: Uint8Array): Program {
  const section = psiSection(payload);
  if (section[0] !== 0x02) throw new Unsupported();
  const program: Program = {};
  let at = 12 + (((section[10] & 0x03) << 8) | section[11]);
  while (at + 5 <= section.length - 4) {
    const type = section[at];
    const pid = ((section[at + 1] & 0x1f) << 8) | section[at + 2];
    at += 5 + (((section[at + 3] & 0x03) << 8) | section[at + 4]);
    if (VIDEO_TYPES[type] && !program.video) program.video = { pid, codec: VIDEO_TYPES[type] };
    else if (AUDIO_TYPES[type] && !program.audio) program.audio = { pid, codec: AUDIO_TYPES[type] };
    else if (!IGNORED_TYPES.has(type)) throw new Unsupported();
  }
  return program;
}

/** The program, each of its kinds given a stream in `streams`. */
function programStreams(program: Program, streams: Map<number, Stream>): Program {
  for (const kind of [program.video, program.audio]) if (kind) streams.set(kind.pid, newStream(kind.pid));
  return program;
}

/** Opens a PES of `stream` from the payload of the TS packet at `at` that starts it; its pts, 90 kHz, as written. */
function startPes(stream: Stream, payload: Uint8Array | undefined, random: boolean, at: number): number {
  if (!payload || payload.length < 14 || payload[0] !== 0 || payload[1] !== 0 || payload[2] !== 1) {
    throw new Unsupported();
  }
  if (NOT_PES.has(payload[3]) || (payload[7] & 0x80) === 0) throw new Unsupported();
  const raw =
    ((payload[9] >> 1) & 0x07) * 2 ** 30 +
    (((payload[10] << 8) | payload[11]) >> 1) * 2 ** 15 +
    (((payload[12] << 8) | payload[13]) >> 1);
  const declared = (payload[4] << 8) | payload[5];
  const dataStart = 9 + payload[8];
  const end = declared > 0 ? Math.min(payload.length, 6 + declared) : payload.length;
  stream.starts.push(stream.length);
  stream.pts.push(raw);
  stream.random.push(random);
  stream.sections.push(at);
  // A PES of declared length ends where it says; bytes past it in later packets are not its.
  stream.rest = declared > 0 ? 6 + declared - end : Infinity;
  if (dataStart < end) push(stream, payload.subarray(dataStart, end));
  return raw;
}

/** Collects the PES packets of the program's streams, as mediabunny's reader finds them. */
function collect(bytes: Uint8Array): { program: Program; streams: Stream[]; anchor: number } {
  let pmtPid = -1;
  let program: Program | undefined;
  const streams = new Map<number, Stream>();
  let anchor = NaN;
  for (let at = 0; at + PACKET <= bytes.length; at += PACKET) {
    if (bytes[at] !== 0x47) throw new Unsupported();
    const start = (bytes[at + 1] & 0x40) !== 0;
    const pid = ((bytes[at + 1] & 0x1f) << 8) | bytes[at + 2];
    const control = (bytes[at + 3] >> 4) & 0x3;
    let payloadAt = at + 4;
    let random = false;
    if (control & 0x2) {
      const fieldLength = bytes[at + 4];
      if (fieldLength > 0) random = ((bytes[at + 5] >> 6) & 1) === 1;
      payloadAt += 1 + fieldLength;
    }
    const payload = control & 0x1 && payloadAt < at + PACKET ? bytes.subarray(payloadAt, at + PACKET) : undefined;
    if (!program) {
      if (!start || !payload) continue;
      if (pid === 0 && pmtPid < 0) pmtPid = readPat(payload);
      else if (pid === pmtPid) program = programStreams(readPmt(payload), streams);
      continue;
    }
    const stream = streams.get(pid);
    if (!stream) continue;
    if (start) {
      const raw = startPes(stream, payload, random, at);
      if (Number.isNaN(anchor)) anchor = raw;
    } else if (stream.rest > 0 && payload) {
      const taken = Math.min(stream.rest, payload.length);
      stream.rest -= taken;
      push(stream, taken === payload.length ? payload : payload.subarray(0, taken));
    }
  }
  if (!program) throw new Unsupported();
  return { program, streams: [...streams.values()], anchor };
}

function push(stream: Stream, chunk: Uint8Array): void {
  stream.chunks.push(chunk);
  stream.length += chunk.length;
}

function joined(stream: Stream): Uint8Array {
  if (stream.chunks.length === 1) return stream.chunks[0];
  const all = new Uint8Array(stream.length);
  let at = 0;
  for (const chunk of stream.chunks) {
    all.set(chunk, at);
    at += chunk.length;
  }
  return all;
}

/** The 33-bit wrap as mediabunny unwraps it: within 60 s before the first PES counts as that side of the wrap. */
function unwrapper(anchor: number): (pts: number) => number {
  const tolerance = 60 * CLOCK;
  const reference = anchor - tolerance;
  const offset = anchor >= WRAP - tolerance ? -WRAP : WRAP;
  return (pts) => ((offset < 0 && pts >= reference) || (offset > 0 && pts < reference) ? pts + offset : pts);
}

/** One access unit or audio frame before durations are known. */
interface Unit {
  start: number;
  end: number;
  pts: number;
  key: boolean;
  sequence: number;
}

/** Assigns each unit its PES's pts, or the pts after the unit before it in the same PES (mediabunny's rule). */
class Timing {
  private pes = -1;
  private lastPes = -1;
  private nextPts = 0;

  constructor(
    private readonly stream: Stream,
    private readonly unwrap: (pts: number) => number,
  ) {}

  unit(start: number, end: number, intrinsic: number, trusted: boolean, audio: boolean): Unit {
    const { starts } = this.stream;
    while (this.pes + 1 < starts.length && starts[this.pes + 1] <= start) this.pes++;
    const pes = this.pes;
    const pts = pes === this.lastPes ? this.nextPts : this.unwrap(this.stream.pts[pes]);
    this.lastPes = pes;
    this.nextPts = pts + intrinsic;
    const random = this.stream.random[pes];
    // Without a trustworthy random access flag mediabunny looks into the units; that case is left to it.
    if (!random && !trusted && !audio) throw new Unsupported();
    return { start, end, pts, key: audio || random, sequence: this.stream.sections[pes] + (start - starts[pes]) };
  }
}

/** What a NAL unit means to the split: a slice (and whether it starts a picture), or a unit that starts an access unit. */
interface NalRole {
  isSlice: boolean;
  isUnitStart: boolean;
  startsPicture: boolean;
  /** An H.264 slice's first_mb_in_slice. */
  firstMb?: number;
}

function avcNal(data: Uint8Array, header: number, body: number, frameStarted: boolean, lastFirstMb: number): NalRole {
  const type = data[header] & 0x1f;
  const isSlice = type === 1 || type === 2 || type === 5;
  const isUnitStart = type >= 6 && type <= 9;
  if (!isSlice) return { isSlice, isUnitStart, startsPicture: false };
  const firstMb = expGolomb(data, body);
  return { isSlice, isUnitStart, startsPicture: !frameStarted || firstMb <= lastFirstMb, firstMb };
}

/** An H.265 NAL unit's role; undefined for one of a layer above the base (skipped as mediabunny does). */
function hevcNal(data: Uint8Array, header: number, body: number): NalRole | undefined {
  const type = (data[header] >> 1) & 0x3f;
  if (((data[header] & 1) << 5) | (data[header + 1] >> 3)) return undefined;
  const isSlice = type <= 9 || (type >= 16 && type <= 21);
  const isUnitStart =
    (type >= 32 && type <= 37) || type === 39 || (type >= 41 && type <= 44) || (type >= 48 && type <= 55);
  return { isSlice, isUnitStart, startsPicture: isSlice && data[body] >> 7 === 1 };
}

/** Splits a video stream into access units where mediabunny's reader does. */
function videoUnits(data: Uint8Array, codec: 'avc' | 'hevc', timing: Timing, trusted: boolean): Unit[] {
  const units: Unit[] = [];
  const headerSize = codec === 'avc' ? 1 : 2;
  const length = data.length;
  let packetStart = -1;
  let frameStarted = false;
  let lastFirstMb = 0;
  let i = 0;
  while (i < length) {
    const code = nextStartCode(data, i);
    if (code < 0) break;
    // 0 0 0 1 is taken whole where it begins at or after i.
    const codeLength = code > i && data[code - 1] === 0 ? 4 : 3;
    i = code + 3 - codeLength;
    if (i + 3 >= length) break;
    if (packetStart < 0) packetStart = i;
    const header = i + codeLength;
    const body = header + headerSize;
    if (body + (codec === 'avc' ? 6 : 1) > length) break;
    const nal = codec === 'avc' ? avcNal(data, header, body, frameStarted, lastFirstMb) : hevcNal(data, header, body);
    if (!nal) {
      i += codeLength;
      continue;
    }
    if (nal.firstMb !== undefined) lastFirstMb = nal.firstMb;
    // A picture's first slice, or a unit that starts an access unit, ends the one begun.
    const boundary = frameStarted && (nal.isSlice ? nal.startsPicture : nal.isUnitStart);
    if (nal.isSlice && nal.startsPicture) frameStarted = true;
    if (boundary) {
      units.push(timing.unit(packetStart, i, 0, trusted, false));
      packetStart = i;
      frameStarted = false;
      lastFirstMb = 0;
      // The next unit's scan starts at this start code again.
      continue;
    }
    i += codeLength;
  }
  if (packetStart >= 0 && length > packetStart) units.push(timing.unit(packetStart, length, 0, trusted, false));
  return units;
}

/** first_mb_in_slice: an unsigned Exp-Golomb code read from at most 6 bytes at `at`. */
function expGolomb(data: Uint8Array, at: number): number {
  let bit = 0;
  const read = () => {
    const value = (data[at + (bit >> 3)] >> (7 - (bit & 7))) & 1;
    bit++;
    return value;
  };
  let zeros = 0;
  while (bit < 48 && read() === 0) zeros++;
  let value = 0;
  for (let n = 0; n < zeros && bit < 48; n++) value = value * 2 + read();
  return 2 ** zeros - 1 + value;
}

const MP3_RATES = [44100, 48000, 32000];
// Kilobits per second by [low sampling frequency][layer field][index], -1 where not allowed.
const MP3_KBPS = [
  [
    [],
    [-1, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, -1],
    [-1, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384, -1],
    [-1, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448, -1],
  ],
  [
    [],
    [-1, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160, -1],
    [-1, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160, -1],
    [-1, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256, -1],
  ],
];

/** The size and sample count of the MP3 frame whose header is at `at`, or undefined when none is there. */
function mp3Frame(data: Uint8Array, at: number): { size: number; samples: number } | undefined {
  const second = data[at + 1];
  const third = data[at + 2];
  if ((second & 0xe0) !== 0xe0) return undefined;
  const mpeg25 = second & 0x10 ? 0 : 1;
  const low = second & 0x10 ? (second & 0x08 ? 0 : 1) : 1;
  const version = (second >> 3) & 0x3;
  const layer = (second >> 1) & 0x3;
  const kbps = layer === 0 ? -1 : MP3_KBPS[low][layer][(third >> 4) & 0xf];
  if (kbps === -1) return undefined;
  const bitrate = kbps * 1000;
  const rate = MP3_RATES[((third >> 2) & 0x3) % 3] >> (low + mpeg25);
  const padding = (third >> 1) & 0x1;
  let size: number;
  if (layer === 1) size = Math.floor((144 * bitrate) / (rate << low)) + padding;
  else if (layer === 2) size = Math.floor((144 * bitrate) / rate) + padding;
  else size = (Math.floor((12 * bitrate) / rate) + padding) * 4;
  const samples = version === 3 ? (layer === 3 ? 384 : 1152) : layer === 3 ? 384 : layer === 2 ? 1152 : 576;
  return { size, samples };
}

/** The ADTS frame length at `at`, or undefined when no valid header is there; mediabunny refuses some outright. */
/** The sampling frequencies of ADTS headers, by index. */
const ADTS_RATES = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350];

/**
 * The size of the ADTS frame at `at`, undefined when none starts there. A
 * frame of another rate or channel count than the rendition's first is a
 * change of sound for mediabunny to read.
 */
function adtsFrame(data: Uint8Array, at: number, sound: NonNullable<TsLayout['audio']>): number | undefined {
  if (data[at] !== 0xff || (data[at + 1] & 0xf0) !== 0xf0 || (data[at + 1] & 0x06) !== 0) return undefined;
  const rate = (data[at + 2] >> 2) & 0xf;
  if (rate === 15) return undefined;
  const channels = ((data[at + 2] & 0x1) << 2) | (data[at + 3] >> 6);
  if (channels === 0 || (data[at + 6] & 0x3) !== 0) throw new Unsupported();
  if (ADTS_RATES[rate] !== sound.sampleRate || (sound.channels !== undefined && channels !== sound.channels)) {
    throw new Unsupported();
  }
  const size = ((data[at + 3] & 0x3) << 11) | (data[at + 4] << 3) | (data[at + 5] >> 5);
  if (size < 7) throw new Unsupported();
  return size;
}

/** Splits an audio stream into frames where mediabunny's reader does. */
function audioUnits(data: Uint8Array, sound: NonNullable<TsLayout['audio']>, timing: Timing): Unit[] {
  const { codec, sampleRate } = sound;
  const units: Unit[] = [];
  const headerSize = codec === 'aac' ? 9 : 4;
  const aacTicks = Math.round((1024 * CLOCK) / sampleRate);
  let at = 0;
  for (;;) {
    at = data.indexOf(0xff, at);
    if (at < 0 || at + headerSize > data.length) return units;
    let size: number | undefined;
    let ticks = aacTicks;
    if (codec === 'aac') size = adtsFrame(data, at, sound);
    else {
      const frame = mp3Frame(data, at);
      if (frame) [size, ticks] = [frame.size, Math.round((frame.samples * CLOCK) / sampleRate)];
    }
    if (size === undefined) {
      at++;
      continue;
    }
    const end = Math.min(data.length, at + size);
    units.push(timing.unit(at, end, ticks, true, true));
    if (end === at) throw new Unsupported();
    at = end;
  }
}

/** Durations as mediabunny gives them: to the next unit in presentation order, else the one before's. */
function packets(data: Uint8Array, units: Unit[], reorders: boolean): EncodedPacket[] {
  const next = new Array<number>(units.length);
  if (reorders) {
    const order = units.map((_, index) => index).sort((a, b) => units[a].pts - units[b].pts || a - b);
    for (let n = 0; n < order.length; n++) next[order[n]] = n + 1 < order.length ? order[n + 1] : -1;
  } else for (let n = 0; n < units.length; n++) next[n] = n + 1 < units.length ? n + 1 : -1;
  let last = 0;
  return units.map((unit, index) => {
    const ticks = next[index] >= 0 ? units[next[index]].pts - unit.pts : last;
    if (next[index] >= 0) last = ticks;
    return new EncodedPacket(
      data.subarray(unit.start, unit.end),
      unit.key ? 'key' : 'delta',
      unit.pts / CLOCK,
      Math.max(ticks / CLOCK, 0),
      unit.sequence,
    );
  });
}

/** The packets of the program's streams for the kinds in `layout`. */
function streamPackets(program: Program, streams: Stream[], layout: TsLayout, unwrap: (pts: number) => number) {
  const { video, audio } = layout;
  const result: TsPackets = {};
  for (const stream of streams) {
    const data = joined(stream);
    const timing = new Timing(stream, unwrap);
    if (video && stream.pid === program.video?.pid) {
      result.video = packets(data, videoUnits(data, video, timing, stream.random[0] ?? false), true);
    } else if (audio && stream.pid === program.audio?.pid) {
      result.audio = packets(data, audioUnits(data, audio, timing), false);
    }
  }
  return result;
}

/**
 * The packets of the MPEG-TS segment `bytes` for the kinds in `layout`, or
 * `undefined` when the segment is not one this reader gives exactly what
 * mediabunny would (see the module's note): then read it with mediabunny.
 */
export function readTsPackets(bytes: Uint8Array, layout: TsLayout): TsPackets | undefined {
  if (bytes.length < PACKET || bytes[0] !== 0x47 || (bytes.length >= 2 * PACKET && bytes[PACKET] !== 0x47)) {
    return undefined;
  }
  try {
    const { program, streams, anchor } = collect(bytes);
    const { video, audio } = layout;
    if ((video && program.video?.codec !== video) || (audio && program.audio?.codec !== audio.codec)) {
      return undefined;
    }
    const result = streamPackets(program, streams, layout, unwrapper(anchor));
    // A kind without a single packet is for mediabunny to judge.
    if ((video && !result.video?.length) || (audio && !result.audio?.length)) return undefined;
    return result;
  } catch (err) {
    if (err instanceof Unsupported) return undefined;
    throw err;
  }
}
