/**
 * Turns the segments of an HLS stream into one fragmented MP4 file with
 * mediabunny: each segment (MPEG-TS, fMP4 after its initialization segment,
 * ADTS or MP3) is demuxed on its own and its packets are copied, not
 * decoded, into the output, which is written through a `FileSink` as it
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
} from 'mediabunny';

import { Failure } from '../core/errors';
import type { FileSink } from '../platform/fileSink';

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

interface SegmentPackets {
  video?: { track: InputTrack; packets: EncodedPacket[] };
  audio?: { track: InputTrack; packets: EncodedPacket[] };
}

const SEGMENT_FORMATS = [MPEG_TS, MP4, ADTS, MP3];

async function packetsOf(track: InputTrack): Promise<EncodedPacket[]> {
  const packets: EncodedPacket[] = [];
  for await (const packet of new EncodedPacketSink(track).packets()) packets.push(packet);
  return packets;
}

/** The packets of one segment for the kinds its rendition gives. */
async function demux(bytes: Uint8Array, role: RenditionRole, position: number): Promise<SegmentPackets> {
  const input = new Input({ source: new BufferSource(bytes), formats: SEGMENT_FORMATS });
  try {
    const video = role.video ? await input.getPrimaryVideoTrack() : null;
    const audio = role.audio ? await input.getPrimaryAudioTrack() : null;
    if (!video && !audio) throw new Failure('not-media', `Segment ${position} không có hình hay tiếng`);
    return {
      ...(video ? { video: { track: video, packets: await packetsOf(video) } } : {}),
      ...(audio ? { audio: { track: audio, packets: await packetsOf(audio) } } : {}),
    };
  } catch (err) {
    if (err instanceof Failure) throw err;
    throw new Failure('not-media', `Segment ${position} không đọc được`, { cause: err });
  } finally {
    input.dispose();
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
export class HlsRemuxer {
  private readonly output: Output;
  private readonly pending: { rendition: number; packets: SegmentPackets }[] = [];
  private video?: EncodedVideoPacketSource;
  private audio?: EncodedAudioPacketSource;
  private base = 0;
  private started = false;

  /**
   * `roles` says what each rendition (by index) gives; `onTracks` hears the
   * file's tracks once they are known.
   */
  constructor(
    sink: FileSink,
    private readonly roles: RenditionRole[],
    private readonly onTracks?: (tracks: HlsTracks) => void,
  ) {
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
   * when the bytes hold none of the rendition's kinds, or as the file fails.
   */
  async add(rendition: number, init: Uint8Array | undefined, segment: Uint8Array, position: number): Promise<void> {
    const packets = await demux(concat(init, segment), this.roles[rendition], position);
    if (this.started) {
      await this.write(packets);
      return;
    }
    this.pending.push({ rendition, packets });
    if (this.roles.every((_, index) => this.pending.some((entry) => entry.rendition === index))) await this.start();
  }

  /** Ends the file; fails with `not-media` when no segment was added. */
  async finish(): Promise<void> {
    if (!this.started) {
      await this.output.cancel();
      throw new Failure('not-media', 'Stream không có hình hay tiếng');
    }
    await this.output.finalize();
  }

  /** Stops the file where it is and closes it. */
  async abort(): Promise<void> {
    if (this.output.state !== 'finalized' && this.output.state !== 'canceled') await this.output.cancel();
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
      const decoderConfig = (await videoTrack.getDecoderConfig()) ?? undefined;
      await this.video.add(this.shifted(firstVideo), decoderConfig && { decoderConfig });
    }
    if (this.audio && audioTrack && firstAudio) {
      const decoderConfig = (await audioTrack.getDecoderConfig()) ?? undefined;
      await this.audio.add(this.shifted(firstAudio), decoderConfig && { decoderConfig });
    }
    this.onTracks?.({
      ...(videoTrack && this.video
        ? { video: { width: await videoTrack.getDisplayWidth(), height: await videoTrack.getDisplayHeight() } }
        : {}),
      audio: this.audio !== undefined,
    });
    for (const entry of this.pending.splice(0)) await this.write(entry.packets);
  }

  private shifted(packet: EncodedPacket): EncodedPacket {
    return packet.clone({ timestamp: Math.max(0, packet.timestamp - this.base) });
  }

  private async write(packets: SegmentPackets): Promise<void> {
    if (this.video && packets.video)
      for (const packet of packets.video.packets) await this.video.add(this.shifted(packet));
    if (this.audio && packets.audio)
      for (const packet of packets.audio.packets) await this.audio.add(this.shifted(packet));
  }
}
