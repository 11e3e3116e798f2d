/*
 * Makes small real media files with ffmpeg and checks which kinds `isMediaOfKind` grants to their
 * first bytes. The files are written once into a temporary folder, then `head` reads each one
 * back, cut to the length the signatures need. A second table holds bytes that must be granted no
 * kind. An `ffmpeg` with the encoders named below has to be on the path.
 */
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import type { MediaKind } from '../core/media';
import { isMediaOfKind, SIGNATURE_BYTES } from './mediaSignature';

const PICTURE = ['-f', 'lavfi', '-i', 'testsrc=size=32x32:rate=1', '-frames:v', '1'];
/**
 * Five frames: 10 a second for half a second. The pixel format is fixed because the test source
 * produces RGB, which the video encoders would otherwise turn into a format of their own choice.
 */
const CLIP = ['-f', 'lavfi', '-i', 'testsrc=size=32x32:rate=10:duration=0.5', '-pix_fmt', 'yuv420p'];
const TONE = ['-f', 'lavfi', '-i', 'sine=duration=0.3'];

/** Real files of every format a download may be, made by ffmpeg, with the kinds each one may be saved as. */
const MADE: [file: string, args: string[], kinds: MediaKind[]][] = [
  ['p.jpg', PICTURE, ['image']],
  ['p.png', PICTURE, ['image']],
  ['p.gif', PICTURE, ['image', 'gif']],
  ['p.webp', [...PICTURE, '-c:v', 'libwebp'], ['image', 'gif']],
  ['p.avif', [...PICTURE, '-c:v', 'libaom-av1', '-still-picture', '1'], ['image']],
  ['v.mp4', [...CLIP, '-c:v', 'libx264'], ['video', 'audio', 'gif']],
  ['v.mov', [...CLIP, '-c:v', 'libx264'], ['video', 'audio', 'gif']],
  ['v.webm', [...CLIP, '-c:v', 'libvpx'], ['video', 'audio', 'gif']],
  ['v.mkv', [...CLIP, '-c:v', 'libx264'], ['video', 'audio', 'gif']],
  ['v.ts', [...CLIP, '-c:v', 'libx264'], ['video']],
  ['v.flv', [...CLIP, '-c:v', 'libx264'], ['video']],
  ['v.avi', [...CLIP, '-c:v', 'mpeg4'], ['video']],
  ['v.m4s', [...CLIP, '-c:v', 'libx264', '-f', 'mp4', '-movflags', 'dash+global_sidx'], ['video', 'audio', 'gif']],
  ['a.m4a', [...TONE, '-c:a', 'aac'], ['video', 'audio', 'gif']],
  ['a.mp3', [...TONE, '-c:a', 'libmp3lame'], ['audio']],
  ['bare.mp3', [...TONE, '-c:a', 'libmp3lame', '-id3v2_version', '0', '-write_xing', '0'], ['audio']],
  ['a.aac', [...TONE, '-c:a', 'aac', '-f', 'adts'], ['audio']],
  ['a.ogg', [...TONE, '-c:a', 'libvorbis'], ['audio']],
  ['a.opus', [...TONE, '-c:a', 'libopus'], ['audio']],
  ['a.wav', TONE, ['audio']],
  ['a.flac', TONE, ['audio']],
];

/**
 * The text starting with G opens with 0x47, the MPEG-TS sync byte, and is 16 * 20 = 320 bytes
 * long. Byte 188 is character 12 of a repeat, a dot, so the second sync check is what turns it
 * away.
 */
const NOT_MEDIA: [label: string, bytes: Buffer][] = [
  ['an HTML page', Buffer.from('<!DOCTYPE html><html><head><title>404</title></head></html>')],
  ['an HLS playlist', Buffer.from('#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\nseg0.ts\n')],
  ['a DASH manifest', Buffer.from('<?xml version="1.0"?><MPD xmlns="urn:mpeg:dash:schema:mpd:2011"></MPD>')],
  ['JSON', Buffer.from('{"error":"not found"}')],
  ['a text that starts with G', Buffer.from('GET / HTTP/1.1\r\n'.repeat(20))],
  ['random bytes', Buffer.from(Array.from({ length: 400 }, (_, i) => (i * 97 + 13) % 256))],
  ['nothing', Buffer.alloc(0)],
];

/**
 * Both sides of the comparison are filtered from this list, so the order of kinds in `MADE` does
 * not matter.
 */
const KINDS: MediaKind[] = ['image', 'gif', 'video', 'audio'];
let folder: string;

beforeAll(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrov-signatures-'));
  for (const [file, args] of MADE) {
    const made = spawnSync('ffmpeg', ['-v', 'error', '-y', ...args, path.join(folder, file)]);
    if (made.status !== 0) throw new Error(`ffmpeg could not make ${file}: ${made.stderr.toString()}`);
  }
});
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

const head = (file: string) => fs.readFileSync(path.join(folder, file)).subarray(0, SIGNATURE_BYTES);

test.each(MADE)('%s is media of exactly its kinds', (file, _args, kinds) => {
  expect(KINDS.filter((kind) => isMediaOfKind(head(file), kind))).toEqual(KINDS.filter((k) => kinds.includes(k)));
});

test.each(NOT_MEDIA)('%s is media of no kind', (_label, bytes) => {
  expect(KINDS.filter((kind) => isMediaOfKind(bytes.subarray(0, SIGNATURE_BYTES), kind))).toEqual([]);
});

test('an MPEG-TS packet start alone, without the next packet, is not taken for a stream', () => {
  const ts = head('v.ts');
  // Index 188 must exist for the second sync byte; 100 bytes end before it.
  expect(isMediaOfKind(ts.subarray(0, 100), 'video')).toBe(false);
});
