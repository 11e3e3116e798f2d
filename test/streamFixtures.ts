/**
 * Real streams made with ffmpeg at test time (3 s of a 64×48 test picture in
 * H.264 or VP9 and a 440 Hz tone in AAC or Opus, 1 s pieces) in the forms
 * services publish: HLS joined at a discontinuity, packed ADTS audio, an
 * MPEG-TS clock that wraps, and DASH as SegmentTemplate with a timeline,
 * SegmentList, SegmentList of byte ranges in one file, SegmentBase with a
 * segment index, and WebM. The SegmentBase manifest and the joined playlist
 * are written here (ffmpeg writes neither); everything else is ffmpeg's.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { topBoxes } from './mediaProbe';

/** A 64×48 test picture at 25 frames a second, as an ffmpeg input. */
export const PICTURE = (pattern = 'testsrc') => ['-f', 'lavfi', '-i', `${pattern}=size=64x48:rate=25`];
/** A 440 Hz tone at 22.05 kHz, as an ffmpeg input. */
export const TONE = ['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=22050'];
/** H.264 with a key frame each second. */
export const H264 = ['-c:v', 'libx264', '-g', '25', '-pix_fmt', 'yuv420p'];
/** Mono AAC at 24 kbit/s. */
export const AAC = ['-c:a', 'aac', '-b:a', '24k', '-ac', '1'];
const DASH = ['-map', '0', '-map', '1', '-f', 'dash', '-seg_duration', '1'];

/** Runs ffmpeg quietly with `args`, overwriting its outputs; fails when it fails. */
export function ffmpeg(args: string[]): void {
  execFileSync('ffmpeg', ['-v', 'error', '-y', ...args], { stdio: 'pipe' });
}

/** One representation of a SegmentBase manifest: its file, init range and index range. */
function segmentBase(file: string, kind: 'video' | 'audio'): string {
  const all = topBoxes(fs.readFileSync(file));
  const moov = all.find((box) => box.type === 'moov')!;
  const sidx = all.find((box) => box.type === 'sidx')!;
  const attrs =
    kind === 'video'
      ? 'mimeType="video/mp4" codecs="avc1.64000a" bandwidth="20000" width="64" height="48"'
      : 'mimeType="audio/mp4" codecs="mp4a.40.2" bandwidth="24000" audioSamplingRate="22050"';
  return `<AdaptationSet contentType="${kind}"><Representation id="${kind}" ${attrs}>
<BaseURL>${path.basename(file)}</BaseURL>
<SegmentBase indexRange="${sidx.offset}-${sidx.offset + sidx.size - 1}">
<Initialization range="0-${moov.offset + moov.size - 1}"/></SegmentBase></Representation></AdaptationSet>`;
}

/**
 * Makes the streams under `root`: hls-joined/index.m3u8 (and untagged.m3u8), hls-adts/ and hls-mp3/ (index.m3u8),
 * hls-wrap/ and hls-wrap-half/ (index.m3u8), dash-timeline/ (and two.mpd, two periods), dash-list/, dash-ranges/,
 * dash-base/ and dash-webm/ (each m.mpd).
 */
export function makeStreams(root: string): void {
  const dir = (name: string) => {
    const folder = path.join(root, name);
    fs.mkdirSync(folder, { recursive: true });
    return folder;
  };
  const hls = ['-f', 'hls', '-hls_time', '1', '-hls_playlist_type', 'vod'];

  // Two encodes whose clocks both start at ffmpeg's own offset, joined by hand.
  const joined = dir('hls-joined');
  for (const [part, pattern] of [
    ['a', 'testsrc'],
    ['b', 'smptebars'],
  ]) {
    ffmpeg([
      ...PICTURE(pattern),
      ...TONE,
      '-t',
      '2',
      ...H264,
      ...AAC,
      ...hls,
      '-hls_segment_filename',
      path.join(joined, `${part}%d.ts`),
      path.join(joined, `${part}.m3u8`),
    ]);
  }
  const body = (part: string) =>
    fs
      .readFileSync(path.join(joined, `${part}.m3u8`), 'utf8')
      .split('\n')
      .filter((l) => l.startsWith('#EXTINF') || l.endsWith('.ts'));
  // index.m3u8 marks the join; untagged.m3u8 does not, as some services forget to.
  for (const [name, tag] of [
    ['index.m3u8', ['#EXT-X-DISCONTINUITY']],
    ['untagged.m3u8', []],
  ] as const) {
    const lines = ['#EXTM3U', '#EXT-X-TARGETDURATION:1', ...body('a'), ...tag, ...body('b'), '#EXT-X-ENDLIST', ''];
    fs.writeFileSync(path.join(joined, name), lines.join('\n'));
  }

  // Packed audio as radio and podcasts publish it: ADTS AAC pieces and MP3 pieces, each counting from zero.
  for (const [name, codec, format, ext] of [
    ['hls-adts', AAC, 'adts', 'aac'],
    ['hls-mp3', ['-c:a', 'libmp3lame', '-b:a', '32k', '-ac', '1'], 'mp3', 'mp3'],
  ] as const) {
    const folder = dir(name);
    ffmpeg([
      ...TONE,
      '-t',
      '3',
      ...codec,
      ...['-f', 'segment', '-segment_time', '1', '-segment_format', format],
      ...['-segment_list', path.join(folder, 'index.m3u8'), '-segment_list_type', 'm3u8'],
      path.join(folder, `seg%d.${ext}`),
    ]);
  }

  // The inputs start 2.9 s before the 33-bit wrap (the muxer adds its 1.4 s),
  // so the clock wraps inside the second piece; hls-wrap-half crosses 2^32
  // ticks instead, where a demuxer that reads the clock as signed flips. The
  // HLS muxer drops -output_ts_offset; an input offset with -copyts keeps it.
  for (const [name, ticks] of [
    ['hls-wrap', 2 ** 33],
    ['hls-wrap-half', 2 ** 32],
  ] as const) {
    const wrap = dir(name);
    const early = ['-itsoffset', String(ticks / 90000 - 2.9), '-t', '3'];
    ffmpeg([
      ...early,
      ...PICTURE(),
      ...early,
      ...TONE,
      ...H264,
      ...AAC,
      '-copyts',
      ...hls,
      '-hls_segment_filename',
      path.join(wrap, 'seg%d.ts'),
      path.join(wrap, 'index.m3u8'),
    ]);
  }

  const source = [...PICTURE(), ...TONE, '-t', '3', ...H264, ...AAC];
  // Two picture representations: 64×48 at 60 kbit/s (id 0) and 32×24 at 200 kbit/s (id 1); the sound is id 2.
  ffmpeg([
    ...PICTURE(),
    ...TONE,
    '-t',
    '3',
    ...['-map', '0:v', '-map', '0:v', '-map', '1:a', ...H264, '-s:v:1', '32x24', '-b:v:0', '60k', '-b:v:1', '200k'],
    ...AAC,
    ...['-f', 'dash', '-seg_duration', '1', '-use_template', '1', '-use_timeline', '1'],
    ...['-adaptation_sets', 'id=0,streams=v id=1,streams=a'],
    path.join(dir('dash-timeline'), 'm.mpd'),
  ]);
  // two.mpd plays the same period twice, as a service splices a clip in: each period's clock starts at zero.
  const single = fs.readFileSync(path.join(root, 'dash-timeline', 'm.mpd'), 'utf8');
  const period = single.slice(single.indexOf('<Period'), single.indexOf('</Period>') + '</Period>'.length);
  const second = period.replace('id="0" start="PT0.0S"', 'id="1" start="PT3.0S"');
  fs.writeFileSync(
    path.join(root, 'dash-timeline', 'two.mpd'),
    single
      .replace('mediaPresentationDuration="PT3.0S"', 'mediaPresentationDuration="PT6.0S"')
      .replace(period, `${period}\n${second}`),
  );
  ffmpeg([...source, ...DASH, '-use_template', '0', '-use_timeline', '0', path.join(dir('dash-list'), 'm.mpd')]);
  ffmpeg([
    ...source,
    ...DASH,
    '-single_file',
    '1',
    '-use_template',
    '0',
    '-use_timeline',
    '0',
    path.join(dir('dash-ranges'), 'm.mpd'),
  ]);
  ffmpeg([
    ...PICTURE(),
    ...TONE,
    '-t',
    '3',
    '-c:v',
    'libvpx-vp9',
    '-b:v',
    '100k',
    '-g',
    '25',
    '-deadline',
    'realtime',
    '-c:a',
    'libopus',
    '-b:a',
    '24k',
    '-ac',
    '1',
    '-ar',
    '48000',
    ...DASH,
    '-dash_segment_type',
    'webm',
    // ffmpeg leaves the SegmentTimeline of WebM empty; a template by duration is what it writes right.
    '-use_timeline',
    '0',
    path.join(dir('dash-webm'), 'm.mpd'),
  ]);

  const base = dir('dash-base');
  const fragmented = [
    '-movflags',
    'frag_keyframe+empty_moov+default_base_moof+global_sidx',
    '-frag_duration',
    '1000000',
  ];
  ffmpeg([...PICTURE(), '-t', '3', ...H264, ...fragmented, path.join(base, 'video.mp4')]);
  ffmpeg([...TONE, '-t', '3', ...AAC, ...fragmented, path.join(base, 'audio.mp4')]);
  fs.writeFileSync(
    path.join(base, 'm.mpd'),
    `<?xml version="1.0"?>
<MPD xmlns="urn:mpeg:dash:schema:mpd:2011" type="static" mediaPresentationDuration="PT3S" profiles="urn:mpeg:dash:profile:isoff-on-demand:2011">
<Period>${segmentBase(path.join(base, 'video.mp4'), 'video')}
${segmentBase(path.join(base, 'audio.mp4'), 'audio')}</Period></MPD>
`,
  );
}
