/**
 * Turns the segments of a stream (HLS or DASH) into one fragmented MP4 file
 * with mediabunny: each segment (MPEG-TS, fMP4 or WebM after its
 * initialization segment, ADTS or MP3) is demuxed on its own, its packets
 * moved onto the rendition's repaired timeline and copied, not decoded,
 * into the output, which is written through a `FileSink` as it
 * grows. Fragmented, so that nothing per sample stays in memory however
 * long the stream is.
 */
// Before mediabunny, which needs these Web APIs as it loads.
import './webShims';

import {
  ADTS,
  BufferSource,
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
  StreamTarget,
  type StreamTargetChunk,
  WEBM,
} from 'mediabunny';

import { Failure, fileFailure, isDiskFull, isFileSystemError } from '../core/errors';
import type { FileSink } from '../platform/fileSink';
import { Timeline } from './timeline';

/** The tracks of the saved file. */
export interface HlsTracks {
  /** The picture's size, when there is a picture. */
  video?: { width: number; height: number };
  /** Whether there is sound. */
  audio: boolean;
}

/** What a rendition gives the file: its picture, its sound, or both. */
export interface RenditionRole {
  video: boolean;
  audio: boolean;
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
  const input = new Input({ source: new BufferSource(bytes), formats: SEGMENT_FORMATS });
  try {
    const video = role.video ? await input.getPrimaryVideoTrack() : null;
    const audio = role.audio ? await input.getPrimaryAudioTrack() : null;
    if (!video && !audio) throw new Failure('not-media', `Segment ${position} không có hình hay tiếng`);
    return {
      ...(video ? { video: await packetsOf(video) } : {}),
      ...(audio ? { audio: await packetsOf(audio) } : {}),
    };
  } catch (err) {
    if (err instanceof Failure) throw err;
    throw new Failure('not-media', `Segment ${position} không đọc được`, { cause: err });
  } finally {
    input.dispose();
  }
}

/** The segment's packets moved onto the rendition's repaired timeline. */
function placed(packets: SegmentPackets, timeline: Timeline, timing: SegmentTiming): SegmentPackets {
  const kinds = [packets.video, packets.audio];
  const times = timeline.place(
    kinds.map((kind) => kind?.packets ?? []),
    timing.duration,
    timing.discontinuity,
  );
  const [video, audio] = kinds.map((kind, index) =>
    kind ? { ...kind, packets: kind.packets.map((p, i) => p.clone({ timestamp: times[index][i] })) } : kind,
  );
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
export class HlsRemuxer {
  private readonly output: Output;
  private readonly pending: { rendition: number; packets: SegmentPackets }[] = [];
  private video?: EncodedVideoPacketSource;
  private audio?: EncodedAudioPacketSource;
  private base = 0;
  private started = false;
  private readonly timelines: Timeline[];
  /** Packets written and the latest end among them, in seconds: a file without either holds no media. */
  private written = 0;
  private end = 0;

  /**
   * `roles` says what each rendition (by index) gives; `onTracks` hears the
   * file's tracks once they are known.
   */
  constructor(
    private readonly sink: FileSink,
    private readonly roles: RenditionRole[],
    private readonly onTracks?: (tracks: HlsTracks) => void,
  ) {
    this.timelines = roles.map(() => new Timeline());
    const writable = new WritableStream<StreamTargetChunk>({
      write: (chunk) => sink.write(chunk.data, chunk.position),
      close: () => sink.close(),
    });
    this.output = new Output({
      format: new Mp4OutputFormat({ fastStart: 'fragmented' }),
      // Each finished fragment goes to the file in one write; chunking would
      // copy every byte once more into buffers of its own.
      target: new StreamTarget(writable, { chunked: false }),
    });
  }

  /**
   * Adds a segment of rendition `rendition` (`init` is its initialization
   * segment, if it has one). Fails with `not-media` ("Segment <position> …")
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
    const demuxed = await demux(concat(init, segment), this.roles[rendition], position);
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
   * Ends the file; fails with `not-media` when no packet was written or the
   * packets last no time (a cut initialization segment, say), or as
   * `muxFailure` says.
   */
  async finish(): Promise<void> {
    if (!this.started || this.written === 0 || !(this.end > 0)) {
      await this.abort();
      throw new Failure('not-media', 'Stream không có hình hay tiếng');
    }
    try {
      await this.output.finalize();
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
      if (this.output.state !== 'finalized' && this.output.state !== 'canceled') await this.output.cancel();
    } finally {
      await this.sink.close();
    }
  }

  /** Sets up the tracks from the first segments, then writes every segment that waited. */
  private async start(): Promise<void> {
    const video = this.pending.find((entry) => entry.packets.video)?.packets.video;
    const audio = this.pending.find((entry) => entry.packets.audio)?.packets.audio;
    const firsts = [video, audio].flatMap((kind) => (kind?.packets[0] ? [kind.packets[0].timestamp] : []));
    this.base = firsts.length > 0 ? Math.min(...firsts) : 0;
    const videoTrack = video?.track.isVideoTrack() && video.track.codec ? video.track : undefined;
    const audioTrack = audio?.track.isAudioTrack() && audio.track.codec ? audio.track : undefined;
    if (videoTrack?.codec) this.video = new EncodedVideoPacketSource(videoTrack.codec);
    if (audioTrack?.codec) this.audio = new EncodedAudioPacketSource(audioTrack.codec);
    if (this.video) this.output.addVideoTrack(this.video);
    if (this.audio) this.output.addAudioTrack(this.audio);
    if (!this.video && !this.audio) throw new Failure('not-media', 'Stream không có hình hay tiếng');
    await this.output.start();
    this.started = true;
    // Each track's first packet carries its decoder configuration.
    const firstVideo = video?.packets.shift();
    const firstAudio = audio?.packets.shift();
    if (this.video && videoTrack && firstVideo) {
      const decoderConfig = video?.decoderConfig;
      await this.video.add(this.shifted(firstVideo), decoderConfig && { decoderConfig });
    }
    if (this.audio && audioTrack && firstAudio) {
      const decoderConfig = audio?.decoderConfig as AudioDecoderConfig | undefined;
      await this.audio.add(this.shifted(firstAudio), decoderConfig && { decoderConfig });
    }
    this.onTracks?.({
      ...(videoTrack && this.video && video?.size ? { video: video.size } : {}),
      audio: this.audio !== undefined,
    });
    for (const entry of this.pending.splice(0)) await this.write(entry.packets);
  }

  private shifted(packet: EncodedPacket): EncodedPacket {
    const timestamp = Math.max(0, packet.timestamp - this.base);
    this.written++;
    this.end = Math.max(this.end, timestamp + packet.duration);
    return packet.clone({ timestamp });
  }

  private async write(packets: SegmentPackets): Promise<void> {
    if (this.video && packets.video)
      for (const packet of packets.video.packets) await this.video.add(this.shifted(packet));
    if (this.audio && packets.audio)
      for (const packet of packets.audio.packets) await this.audio.add(this.shifted(packet));
  }
}
