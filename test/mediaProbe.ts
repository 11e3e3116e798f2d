/**
 * What ffprobe and ffmpeg read in a saved file, for the tests that check a
 * download is real, playable media.
 */
import { execFileSync } from 'node:child_process';

/** A file as ffprobe reads it: the container's names, its length in seconds, its streams' kinds and codecs (sorted). */
export interface Probe {
  format: string;
  duration: number;
  streams: string[];
  codecs: string[];
}

/** Probes `file`; fails when ffprobe cannot read it. */
export function probe(file: string): Probe {
  const json = JSON.parse(
    execFileSync(
      'ffprobe',
      ['-v', 'error', '-show_entries', 'format=format_name,duration:stream=codec_type,codec_name', '-of', 'json', file],
      { encoding: 'utf8' },
    ),
  ) as { format: { format_name: string; duration: string }; streams: { codec_type: string; codec_name: string }[] };
  return {
    format: json.format.format_name,
    duration: Number(json.format.duration),
    streams: json.streams.map((s) => s.codec_type).sort(),
    codecs: json.streams.map((s) => s.codec_name).sort(),
  };
}

/** What ffmpeg says while decoding the whole file; empty when it decodes cleanly. */
export function decodeErrors(file: string): string {
  return execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-f', 'null', '-'], { encoding: 'utf8', stdio: 'pipe' });
}

/** One top-level box of an ISO BMFF file: its type, where it starts and its size in bytes. */
export interface TopBox {
  type: string;
  offset: number;
  size: number;
}

/** The top-level boxes of an MP4 file's bytes, in order (a 64-bit size read, a size of 0 running to the end). */
export function topBoxes(bytes: Buffer): TopBox[] {
  const found: TopBox[] = [];
  for (let at = 0; at + 8 <= bytes.length;) {
    const small = bytes.readUInt32BE(at);
    const size = small === 1 ? Number(bytes.readBigUInt64BE(at + 8)) : small === 0 ? bytes.length - at : small;
    found.push({ type: bytes.toString('latin1', at + 4, at + 8), offset: at, size });
    if (size < 8) break;
    at += size;
  }
  return found;
}

/** The MD5 of the file's audio packets as they are (`-c copy`): equal only when the packets are the same bytes. */
export function audioMd5(file: string): string {
  return execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-map', '0:a', '-c', 'copy', '-f', 'md5', '-'], {
    encoding: 'utf8',
    stdio: 'pipe',
  }).trim();
}

/** The duration in seconds of each stream of `file`, by its kind ("video", "audio"). */
export function streamDurations(file: string): Record<string, number> {
  const json = JSON.parse(
    execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,duration', '-of', 'json', file], {
      encoding: 'utf8',
    }),
  ) as { streams: { codec_type: string; duration: string }[] };
  return Object.fromEntries(json.streams.map((s) => [s.codec_type, Number(s.duration)]));
}
