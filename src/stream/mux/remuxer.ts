/**
 * Turns the segments of a stream (HLS or DASH) into one plain MP4 file with
 * mediabunny: each segment (MPEG-TS, fMP4 or WebM after its initialization
 * segment, ADTS or MP3) is demuxed on its own, its packets moved onto the
 * rendition's repaired timeline and copied, not decoded, into the output,
 * which is written through a `FileSink` as it grows, as fragments left as a
 * plain MP4 with its index at the front (`FlatMp4`). MPEG-TS segments after
 * a rendition's first are read by `readTsPackets` when it can. The work lets the event loop run
 * between segments and every `SLICE_MS` within one.
 */
// Before mediabunny, which needs these Web APIs as it loads.
import '../shims/webShims';

import {
  ADTS,
  BufferSource,
  BufferTarget,
  CustomSource,
  EncodedAudioPacketSource,
  type EncodedPacket,
  EncodedPacketSink,
  EncodedVideoPacketSource,
  Input,
  type InputTrack,
  MP3,
  MP4,
  Mp4OutputFormat,
  MPEG_TS,
  Output,
  type OutputFormat,
  StreamTarget,
  type StreamTargetChunk,
  WEBM,
} from 'mediabunny';

import { Failure, fileFailure, isDiskFull, isFileSystemError } from '../../core/errors';
import type { FileSink } from '../../platform/fileSink';
import { Pacer } from '../../platform/pacer';
import { noSound } from '../noSound';
import { lengthPrefixed, sequenceParameters } from './annexB';
import { FlatMp4 } from './flatMp4';
import { soundContainer, type SoundExtension } from './soundContainer';
import { Timeline } from './timeline';
import { readTsPackets, type TsLayout } from './tsPackets';

/** The tracks of the saved file. */
export interface StreamTracks {
  /** The picture's size, when there is a picture. */
  video?: { width: number; height: number };
  /** Whether there is sound. */
  audio: boolean;
  /** Of a sound saved alone: the extension of the file its codec chose (`soundContainer`). */
  soundExt?: SoundExtension;
}

/** What a rendition gives the file: its picture, its sound, or both; or the sound alone of a video (`soundOnly`). */
export interface RenditionRole {
  video: boolean;
  audio: boolean;
  /** The sound is taken alone out of a video: a piece without it means the video has none, and the codec chooses the file. */
  soundOnly?: boolean;
}

/** Where a segment stands in its rendition's list: its listed length and whether a new timeline starts at it. */
export interface SegmentTiming {
  duration: number;
  discontinuity: boolean;
}

/** A track's packets of one segment, with what the output needs of the track, read while its input is open. */
interface TrackPackets {
  track: InputTrack;
  packets: EncodedPacket[];
  /** Each packet's timestamp on the rendition's repaired timeline, once placed. */
  times?: number[];
  decoderConfig?: VideoDecoderConfig | AudioDecoderConfig;
  size?: { width: number; height: number };
}

interface SegmentPackets {
  video?: TrackPackets;
  audio?: TrackPackets;
}

const SEGMENT_FORMATS = [MPEG_TS, MP4, WEBM, ADTS, MP3];

async function packetsOf(track: InputTrack): Promise<TrackPackets> {
  const packets: EncodedPacket[] = [];
  for await (const packet of new EncodedPacketSink(track).packets()) packets.push(packet);
  // Some formats (WebM) read these from the input, which is gone once the segment is demuxed.
  const config = track.isVideoTrack() || track.isAudioTrack() ? await track.getDecoderConfig() : null;
  const decoderConfig = config ?? undefined;
  const size = track.isVideoTrack()
    ? { width: await track.getDisplayWidth(), height: await track.getDisplayHeight() }
    : undefined;
  return { track, packets, ...(decoderConfig ? { decoderConfig } : {}), ...(size ? { size } : {}) };
}

/**
 * The segment's bytes as mediabunny reads them. Its MPEG-TS reader, slow and
 * never letting the event loop run on its own, gets them in blocks of 64 KiB
 * from a small cache, and waits for a turn whenever a block is asked after
 * `SLICE_MS`; the other readers are fast enough to read from the buffer.
 */
function pacedSource(bytes: Uint8Array): CustomSource | BufferSource {
  if (bytes[0] !== 0x47) return new BufferSource(bytes);
  const pacer = new Pacer();
  return new CustomSource({
    getSize: () => bytes.byteLength,
    read: (start, end) => {
      const pause = pacer.due();
      return pause ? pause.then(() => bytes.subarray(start, end)) : bytes.subarray(start, end);
    },
    prefetchProfile: 'fileSystem',
    maxCacheSize: 256 * 1024,
  });
}

/** Whether the bytes are exactly one ADTS frame (the tail of a packed audio stream often is). */
function isLoneAdtsFrame(bytes: Uint8Array): boolean {
  if (bytes.byteLength < 7 || bytes[0] !== 0xff || (bytes[1] & 0xf6) !== 0xf0) return false;
  const length = ((bytes[3] & 0x03) << 11) | (bytes[4] << 3) | (bytes[5] >> 5);
  return length === bytes.byteLength;
}

/**
 * The packets of one segment for the kinds its rendition gives. The
 * demuxer knows ADTS only by two frames in a row, so a lone frame is read
 * doubled and its copy dropped.
 */
async function demux(bytes: Uint8Array, role: RenditionRole, position: number): Promise<SegmentPackets> {
  if (!isLoneAdtsFrame(bytes)) return demuxWhole(bytes, role, position);
  const doubled = await demuxWhole(concat(bytes, bytes), role, position);
  return doubled.audio ? { audio: { ...doubled.audio, packets: doubled.audio.packets.slice(0, 1) } } : doubled;
}

async function demuxWhole(bytes: Uint8Array, role: RenditionRole, position: number): Promise<SegmentPackets> {
  const input = new Input({ source: pacedSource(bytes), formats: SEGMENT_FORMATS });
  try {
    const video = role.video ? await input.getPrimaryVideoTrack() : null;
    const audio = role.audio ? await input.getPrimaryAudioTrack() : null;
    if (!video && !audio) {
      // A sound asked for alone (no rendition gives a picture) that a piece does not have: the video has none.
      if (!role.video && role.soundOnly) throw noSound();
      throw new Failure('not-media', `Đoạn ${position} không có hình hay tiếng`);
    }
    return {
      ...(video ? { video: await packetsOf(video) } : {}),
      ...(audio ? { audio: await packetsOf(audio) } : {}),
    };
  } catch (err) {
    if (err instanceof Failure) throw err;
    throw new Failure('not-media', `Đoạn ${position} không đọc được`, { cause: err });
  } finally {
    input.dispose();
  }
}

/** The segment's packets with their times on the rendition's repaired timeline (the packets are cloned once, when written). */
function placed(packets: SegmentPackets, timeline: Timeline, timing: SegmentTiming): SegmentPackets {
  const kinds = [packets.video, packets.audio];
  const times = timeline.place(
    kinds.map((kind) => kind?.packets ?? []),
    timing.duration,
    timing.discontinuity,
  );
  const [video, audio] = kinds.map((kind, index) => kind && { ...kind, times: times[index] });
  return { ...(video ? { video } : {}), ...(audio ? { audio } : {}) };
}

/**
 * A muxer's or file system's own failure in the user's words (`where` says
 * what was being done), its English text kept as the cause: a full disk or
 * another file system error is `fileFailure`'s, anything else `not-media`
 * "Không ghép được luồng: …".
 */
export function muxFailure(err: unknown, where: string): Failure {
  if (err instanceof Failure || isDiskFull(err) || isFileSystemError(err)) return fileFailure(err);
  return new Failure('not-media', `Không ghép được luồng: ${where}`, { cause: err });
}

/** How a rendition's later MPEG-TS segments are read fast: its first segment's tracks, their codecs and its picture's parameters. */
interface FastReading {
  layout: TsLayout;
  video?: InputTrack;
  audio?: InputTrack;
  /** The first segment's sequence parameter set, when its first packet carries one. */
  parameters?: Uint8Array;
}

/** The codecs the fast reader reads of a first segment's tracks, or undefined when it reads not all of them. */
function tsLayout(video: InputTrack | undefined, audio: InputTrack | undefined): TsLayout | undefined {
  if (video && video.codec !== 'avc' && video.codec !== 'hevc') return undefined;
  if (audio && (!audio.isAudioTrack() || (audio.codec !== 'aac' && audio.codec !== 'mp3'))) return undefined;
  const sound = audio?.isAudioTrack()
    ? { codec: audio.codec as 'aac' | 'mp3', sampleRate: audio.sampleRate, channels: audio.numberOfChannels }
    : undefined;
  return { ...(video ? { video: video.codec as 'avc' | 'hevc' } : {}), ...(sound ? { audio: sound } : {}) };
}

function fastReading(packets: SegmentPackets, bytes: Uint8Array): FastReading | undefined {
  const video = packets.video?.track;
  const audio = packets.audio?.track;
  const layout = bytes[0] === 0x47 ? tsLayout(video, audio) : undefined;
  if (!layout) return undefined;
  const first = packets.video?.packets[0];
  // Copied: the first segment's bytes are not kept for the whole download.
  const parameters = first && layout.video ? sequenceParameters(first.data, layout.video)?.slice() : undefined;
  return { layout, ...(video ? { video } : {}), ...(audio ? { audio } : {}), ...(parameters ? { parameters } : {}) };
}

/** Whether a segment read fast has the picture parameters of the rendition's first (one whose first packet carries none is taken to). */
function sameParameters(reading: FastReading, read: SegmentPackets): boolean {
  const first = read.video?.packets[0];
  if (!reading.parameters || !first || !reading.layout.video) return true;
  const parameters = sequenceParameters(first.data, reading.layout.video);
  return !parameters || equalBytes(parameters, reading.parameters);
}

function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * What a segment's track must share with the file's track of its kind to
 * join it: the codec, and the picture's size or the sound's rate and
 * channels. An MP4 track has one decoder configuration: a new codec, size
 * or sound cannot go on in it.
 */
function trackForm({ track, size }: TrackPackets): string {
  if (track.isAudioTrack()) return `${track.codec} ${track.sampleRate} Hz ${track.numberOfChannels}`;
  return `${track.codec} ${size?.width}×${size?.height}`;
}

/** The note of a stream whose format changed partway: the file holds the part before the change. */
export const FORM_CHANGE_NOTE = 'Luồng đổi định dạng giữa chừng: chỉ lưu phần đầu';

/** A segment whose codec, picture size or sound is not that of the file's tracks: the file can hold only what came before. */
export class FormChange extends Failure {
  constructor(position: number) {
    super('not-media', `Luồng đổi định dạng giữa chừng ở đoạn ${position}`);
    this.name = 'FormChange';
  }
}

/** The segment's packets by the fast reader, with the first segment's tracks; undefined when it cannot read them. */
function readFast(reading: FastReading, bytes: Uint8Array): SegmentPackets | undefined {
  const read = readTsPackets(bytes, reading.layout);
  if (!read) return undefined;
  const { video, audio } = reading;
  return {
    ...(video && read.video ? { video: { track: video, packets: read.video } } : {}),
    ...(audio && read.audio ? { audio: { track: audio, packets: read.audio } } : {}),
  };
}

/** Index bytes a packet may need at most (size, time, offset, key and chunk tables), and the rest of the index. */
const INDEX_BYTES_PER_PACKET = 24;
const INDEX_BASE_BYTES = 16 * 1024;

/**
 * The most room left for the index: that of about 2.8 million packets (ten
 * hours of 1080p30 picture and 48 kHz sound). A longer stream's index goes
 * at the end, still a plain MP4; and the `free` box that fills the room
 * stays within its 32-bit size.
 */
const MOST_INDEX_ROOM = 64 * 1024 * 1024;

/** What is known of a stream's length before its pieces come: its listed seconds and its media pieces in all. */
export interface StreamLength {
  seconds: number;
  pieces: number;
}

/**
 * The room to leave at the front for the index, from the packets of the
 * first segments: their rate over the listed seconds with a quarter more
 * for rate changes, but never more than twice the most packets of one of
 * them for every piece to come (a listed length is the playlist's word, the
 * pieces' count is what can really come), and at most `MOST_INDEX_ROOM`.
 */
function indexRoom(first: SegmentPackets[], { seconds, pieces }: StreamLength): number {
  let perSecond = 0;
  let perPiece = 0;
  for (const entry of first) {
    let count = 0;
    for (const kind of [entry.video, entry.audio]) {
      if (!kind?.times?.length) continue;
      const { packets, times } = kind;
      const span = Math.max(...packets.map((packet, i) => times[i] + packet.duration)) - Math.min(...times);
      perSecond += times.length / Math.max(span, 0.5);
      count += times.length;
    }
    perPiece = Math.max(perPiece, count);
  }
  const packets = Math.min(1.25 * perSecond * seconds, 2 * perPiece * pieces);
  return Math.min(MOST_INDEX_ROOM, INDEX_BASE_BYTES + Math.ceil(packets * INDEX_BYTES_PER_PACKET));
}

/**
 * The description (decoder configuration record) mediabunny's MP4 muxer
 * makes for an H.264 or H.265 track whose first packet, in Annex B form, is
 * `first`: that packet is muxed alone into a file in memory, whose track is
 * read back. Undefined when it cannot be made (the real muxer then makes
 * its own, or fails as it would).
 */
async function lengthPrefixedDescription(
  codec: 'avc' | 'hevc',
  config: VideoDecoderConfig,
  first: EncodedPacket,
): Promise<AllowSharedBufferSource | undefined> {
  try {
    const target = new BufferTarget();
    const output = new Output({ format: new Mp4OutputFormat(), target });
    const source = new EncodedVideoPacketSource(codec);
    output.addVideoTrack(source);
    await output.start();
    await source.add(first.clone({ timestamp: 0 }), { decoderConfig: config });
    await output.finalize();
    if (!target.buffer) return undefined;
    const input = new Input({ source: new BufferSource(target.buffer), formats: [MP4] });
    try {
      return (await (await input.getPrimaryVideoTrack())?.getDecoderConfig())?.description;
    } finally {
      input.dispose();
    }
  } catch {
    return undefined;
  }
}

function concat(first: Uint8Array | undefined, second: Uint8Array): Uint8Array {
  if (!first) return second;
  const joined = new Uint8Array(first.byteLength + second.byteLength);
  joined.set(first);
  joined.set(second, first.byteLength);
  return joined;
}

/**
 * One MP4 file being made from the segments of one or more renditions.
 * Segments must come in time order across renditions. The output starts once
 * every rendition gave its first segment (the tracks are known then); until
 * then those first segments wait in memory.
 */
export class Remuxer {
  private output?: Output;
  private readonly pending: { rendition: number; packets: SegmentPackets }[] = [];
  private video?: EncodedVideoPacketSource;
  private audio?: EncodedAudioPacketSource;
  private base = 0;
  private started = false;
  private readonly timelines: Timeline[];
  /** The latest end among the packets written, in seconds: a file without one past 0 holds no media. */
  private end = 0;
  private readonly front: FlatMp4;
  private readonly fast: (FastReading | undefined)[] = [];
  private readonly pacer = new Pacer();
  /** Whether the picture's packets come in Annex B form and are made length-prefixed here, not by the muxer. */
  private lengthPrefixing = false;
  /** The form (`trackForm`) of the first segment's track of each kind: every later one must match it. */
  private readonly forms: { video?: string; audio?: string } = {};

  /**
   * `roles` says what each rendition (by index) gives; `onTracks` hears the
   * file's tracks once they are known; `length`, what is known of the
   * stream's length, sizes the room left for the index at the front.
   */
  constructor(
    private readonly sink: FileSink,
    private readonly roles: RenditionRole[],
    private readonly onTracks?: (tracks: StreamTracks) => void,
    private readonly length: StreamLength = { seconds: 0, pieces: 0 },
  ) {
    this.timelines = roles.map(() => new Timeline());
    this.front = new FlatMp4(sink);
  }

  /** The output: an MP4 whose index goes to the front, or the file a sound alone's codec chose. */
  private makeOutput(format: (() => OutputFormat) | undefined): Output {
    const { front, sink } = this;
    const file = format ? sink : front;
    const writable = new WritableStream<StreamTargetChunk>({
      write: (chunk) => file.write(chunk.data, chunk.position),
      close: () => file.close(),
    });
    const output = new Output({
      // Fragments keep the muxer's memory flat; `FlatMp4` leaves a plain MP4 of them.
      format:
        format?.() ?? new Mp4OutputFormat({ fastStart: 'fragmented', onMoov: front.onMoov, onMoof: front.onMoof }),
      // Each flush goes to the file in one write; chunking would copy every
      // byte once more into buffers of its own.
      target: new StreamTarget(writable, { chunked: false }),
    });
    if (!format) front.follow(output);
    return output;
  }

  /**
   * Adds a segment of rendition `rendition` (`init` is its initialization
   * segment, if it has one). Fails with `not-media` ("Đoạn <position> …")
   * when the bytes hold none of the rendition's kinds; its packets go onto
   * the rendition's repaired timeline (`timing`). A failure of the muxer or
   * the file is a coded one (`muxFailure`).
   */
  async add(
    rendition: number,
    init: Uint8Array | undefined,
    segment: Uint8Array,
    position: number,
    timing: SegmentTiming = { duration: 0, discontinuity: false },
  ): Promise<void> {
    await this.pacer.pause();
    const demuxed = await this.demux(rendition, init, segment, position);
    const packets = placed(demuxed, this.timelines[rendition], timing);
    try {
      if (this.started) {
        await this.write(packets);
        return;
      }
      this.pending.push({ rendition, packets });
      if (this.roles.every((_, index) => this.pending.some((entry) => entry.rendition === index))) await this.start();
    } catch (err) {
      throw muxFailure(err, `đoạn ${position}`);
    }
  }

  /**
   * A segment's packets: by the fast reader when the rendition's first
   * segment allows and the picture's parameters did not change, else by
   * mediabunny. Fails with `FormChange` when a track's form is not the file's.
   */
  private async demux(
    rendition: number,
    init: Uint8Array | undefined,
    segment: Uint8Array,
    position: number,
  ): Promise<SegmentPackets> {
    const reading = this.fast[rendition];
    const quick = reading && !init ? readFast(reading, segment) : undefined;
    if (quick && reading && sameParameters(reading, quick)) return quick;
    const packets = await demux(concat(init, segment), this.roles[rendition], position);
    this.checkForms(packets, position);
    if (!(rendition in this.fast)) this.fast[rendition] = init ? undefined : fastReading(packets, segment);
    return packets;
  }

  /** Fails with `FormChange` when a track of `packets` is not of the form the first of its kind set. */
  private checkForms(packets: SegmentPackets, position: number): void {
    for (const kind of ['video', 'audio'] as const) {
      const track = packets[kind];
      if (!track) continue;
      const form = trackForm(track);
      const known = this.forms[kind];
      if (known === undefined) this.forms[kind] = form;
      else if (form !== known) throw new FormChange(position);
    }
  }

  /**
   * Ends the file; fails with `not-media` when no packet was written or the
   * packets last no time (a cut initialization segment, say), or as
   * `muxFailure` says.
   */
  async finish(): Promise<void> {
    if (!this.started || !(this.end > 0)) {
      await this.abort();
      throw new Failure('not-media', 'Stream không có hình hay tiếng');
    }
    try {
      await this.output?.finalize();
    } catch (err) {
      throw muxFailure(err, 'không hoàn tất được tệp');
    }
  }

  /**
   * Stops the file where it is and closes it, also when the output never
   * started (a cancelled output closes only a stream it began writing).
   */
  async abort(): Promise<void> {
    try {
      const output = this.output;
      if (output && output.state !== 'finalized' && output.state !== 'canceled') await output.cancel();
    } finally {
      await this.sink.close();
    }
  }

  /** Sets up the tracks from the first segments, then writes every segment that waited. */
  private async start(): Promise<void> {
    const video = this.pending.find((entry) => entry.packets.video)?.packets.video;
    const audio = this.pending.find((entry) => entry.packets.audio)?.packets.audio;
    const firsts = [video, audio].flatMap((kind) => (kind?.times?.length ? [kind.times[0]] : []));
    this.base = firsts.length > 0 ? Math.min(...firsts) : 0;
    const { videoTrack, output, alone } = this.addTracks(video, audio);
    this.front.reserve(
      indexRoom(
        this.pending.map((entry) => entry.packets),
        this.length,
      ),
    );
    await output.start();
    this.started = true;
    if (this.video && videoTrack && video) await this.addFirstVideo(this.video, videoTrack, video);
    if (this.audio && audio) await this.addFirstAudio(this.audio, audio);
    this.onTracks?.({
      ...(this.video && video?.size ? { video: video.size } : {}),
      audio: this.audio !== undefined,
      ...(alone ? { soundExt: alone.ext } : {}),
    });
    for (const entry of this.pending.splice(0)) await this.write(entry.packets);
  }

  /**
   * The file's tracks, of the first segments' codecs, and the output that
   * holds them (the file a sound alone's codec chose, when it is alone); the
   * picture's input track. Fails with `not-media` when there is neither.
   */
  private addTracks(video: TrackPackets | undefined, audio: TrackPackets | undefined) {
    const videoTrack = video?.track.isVideoTrack() && video.track.codec ? video.track : undefined;
    const audioTrack = audio?.track.isAudioTrack() && audio.track.codec ? audio.track : undefined;
    if (videoTrack?.codec) this.video = new EncodedVideoPacketSource(videoTrack.codec);
    if (audioTrack?.codec) this.audio = new EncodedAudioPacketSource(audioTrack.codec);
    if (!this.video && !this.audio) throw new Failure('not-media', 'Stream không có hình hay tiếng');
    const alone = this.roles.every((role) => role.soundOnly) ? soundContainer(audioTrack?.codec) : undefined;
    const output = this.makeOutput(alone?.format);
    this.output = output;
    if (this.video) output.addVideoTrack(this.video);
    if (this.audio) output.addAudioTrack(this.audio);
    return { videoTrack, output, alone };
  }

  /** The picture's first packet, which carries its decoder configuration. */
  private async addFirstVideo(source: EncodedVideoPacketSource, track: InputTrack, video: TrackPackets): Promise<void> {
    const first = this.takeFirst(video);
    if (!first) return;
    const decoderConfig = await this.videoConfig(track.codec, video.decoderConfig, first.packet);
    await source.add(this.shifted(first, true), decoderConfig && { decoderConfig });
  }

  /** The sound's first packet, which carries its decoder configuration. */
  private async addFirstAudio(source: EncodedAudioPacketSource, audio: TrackPackets): Promise<void> {
    const first = this.takeFirst(audio);
    if (!first) return;
    const decoderConfig = audio.decoderConfig as AudioDecoderConfig | undefined;
    await source.add(this.shifted(first, false), decoderConfig && { decoderConfig });
  }

  /** Takes a track's first packet, and its placed time, out of its lists. */
  private takeFirst(kind: TrackPackets): { packet: EncodedPacket; time: number } | undefined {
    const packet = kind.packets.shift();
    const time = kind.times?.shift();
    return packet && { packet, time: time ?? packet.timestamp };
  }

  /**
   * The picture's decoder configuration for the muxer. H.264 and H.265 in
   * Annex B come without a description, and the muxer would then rewrite
   * every packet in a slow pass of its own: the description it would make is
   * taken instead (`lengthPrefixedDescription`) and the packets are rewritten
   * here (`lengthPrefixed`), to the same bytes.
   */
  private async videoConfig(
    codec: string | null,
    config: VideoDecoderConfig | undefined,
    first: EncodedPacket,
  ): Promise<VideoDecoderConfig | undefined> {
    if (!config || config.description || (codec !== 'avc' && codec !== 'hevc')) return config;
    const description = await lengthPrefixedDescription(codec, config, first);
    if (!description) return config;
    this.lengthPrefixing = true;
    return { ...config, description };
  }

  /** The packet at its placed time less the file's start, the one copy made of it (length-prefixed when it is the picture's and that is asked). */
  private shifted({ packet, time }: { packet: EncodedPacket; time: number }, video: boolean): EncodedPacket {
    const timestamp = Math.max(0, time - this.base);
    this.end = Math.max(this.end, timestamp + packet.duration);
    return video && this.lengthPrefixing
      ? packet.clone({ timestamp, data: lengthPrefixed(packet.data) })
      : packet.clone({ timestamp });
  }

  private async write(packets: SegmentPackets): Promise<void> {
    if (this.video && packets.video) await this.addAll(this.video, packets.video);
    if (this.audio && packets.audio) await this.addAll(this.audio, packets.audio);
  }

  private async addAll(source: EncodedVideoPacketSource | EncodedAudioPacketSource, { packets, times }: TrackPackets) {
    const video = source === this.video;
    for (let i = 0; i < packets.length; i++) {
      await source.add(this.shifted({ packet: packets[i], time: times?.[i] ?? packets[i].timestamp }, video));
      const pause = this.pacer.due();
      if (pause) await pause;
    }
  }
}
