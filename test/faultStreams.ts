/**
 * Real streams made with ffmpeg at test time in the forms that used to be
 * saved broken or not at all: an fMP4 stream whose samples are encrypted
 * (CENC), and a clear manifest whose comment names a ContentProtection.
 * Made under the same root as `makeStreams`, after it.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { topBoxes } from './mediaProbe';
import { AAC, ffmpeg, H264, PICTURE, TONE } from './streamFixtures';

/** A media playlist of the fragments of one fragmented MP4: its `ftyp` and `moov` the map, each `moof` and `mdat` a piece. */
function byteRangePlaylist(file: string): string {
  const boxes = topBoxes(fs.readFileSync(file));
  const moov = boxes.find((box) => box.type === 'moov')!;
  const name = path.basename(file);
  const lines = ['#EXTM3U', '#EXT-X-VERSION:7', '#EXT-X-TARGETDURATION:1', '#EXT-X-PLAYLIST-TYPE:VOD'];
  lines.push(`#EXT-X-MAP:URI="${name}",BYTERANGE="${moov.offset + moov.size}@0"`);
  boxes.forEach((box, index) => {
    const mdat = boxes[index + 1];
    if (box.type === 'moof' && mdat?.type === 'mdat') {
      lines.push('#EXTINF:1,', `#EXT-X-BYTERANGE:${box.size + mdat.size}@${box.offset}`, name);
    }
  });
  return [...lines, '#EXT-X-ENDLIST', ''].join('\n');
}

/** The lengths a playlist may list that are no lengths: each names a playlist of hls-joined and a manifest of dash-timeline. */
export const NO_LENGTHS = ['Infinity', '1e308', '100000', '1000000000'] as const;

/** The two encodes each codec-change stream joins: its name and the ffmpeg arguments of its first and second part. */
export const CODEC_CHANGES = {
  // A new codec: H.264, then H.265.
  'h264-h265': [
    [...PICTURE(), ...TONE, ...H264, ...AAC],
    [...PICTURE(), ...TONE, '-c:v', 'libx265', '-x265-params', 'log-level=error', '-pix_fmt', 'yuv420p', ...AAC],
  ],
  // The same codec with new parameters: a larger picture (a new SPS).
  'h264-size': [
    [...PICTURE(), ...TONE, ...H264, ...AAC],
    [...PICTURE(), ...TONE, ...H264, '-s', '128x96', ...AAC],
  ],
  // The same sound codec at another rate and channel count: 44.1 kHz stereo, then 48 kHz mono.
  'aac-rate': [
    [...PICTURE(), ...TONE, ...H264, '-c:a', 'aac', '-b:a', '32k', '-ar', '44100', '-ac', '2'],
    [...PICTURE(), ...TONE, ...H264, '-c:a', 'aac', '-b:a', '32k', '-ar', '48000', '-ac', '1'],
  ],
} as const;

/**
 * Two 3 s encodes in 1 s MPEG-TS pieces, joined in one media playlist
 * (`<name>.m3u8` with the discontinuity tag, `<name>-untagged.m3u8` without)
 * under `folder`.
 */
function joinedEncodes(folder: string, name: string, parts: readonly (readonly string[])[]): void {
  const lines = parts.map((args, part) => {
    const playlist = path.join(folder, `${name}-${part}.m3u8`);
    const hls = ['-f', 'hls', '-hls_time', '1', '-hls_playlist_type', 'vod'];
    ffmpeg([...args, '-t', '3', ...hls, '-hls_segment_filename', path.join(folder, `${name}-${part}-%d.ts`), playlist]);
    return fs
      .readFileSync(playlist, 'utf8')
      .split('\n')
      .filter((l) => l.startsWith('#EXTINF') || l.endsWith('.ts'));
  });
  for (const [file, tag] of [
    [`${name}.m3u8`, ['#EXT-X-DISCONTINUITY']],
    [`${name}-untagged.m3u8`, []],
  ] as const) {
    const all = ['#EXTM3U', '#EXT-X-TARGETDURATION:1', ...lines[0], ...tag, ...lines[1], '#EXT-X-ENDLIST', ''];
    fs.writeFileSync(path.join(folder, file), all.join('\n'));
  }
}

/**
 * Makes under `root`: hls-cenc/index.m3u8 (CENC-encrypted H.264 fragments),
 * dash-timeline/commented.mpd, hls-joined/listed-<length>.m3u8 (its 4 real
 * 1 s pieces each listed as one of `NO_LENGTHS`) and dash-timeline/long-d.mpd
 * (each segment listed as 4·10⁹ s), and hls-codec/<name>.m3u8 and
 * <name>-untagged.m3u8 for each of `CODEC_CHANGES`, hls-codec/h264-h265-fmp4.m3u8
 * (the same as fMP4 pieces, a new EXT-X-MAP at the change), hls-codec/gap.m3u8 (its
 * middle piece an EXT-X-GAP), dash-base/files.mpd (BaseURLs alone) and
 * dash-periods/same-ids.mpd and new-ids.mpd (a period of H.264, then one of
 * H.265 whose representations keep the first's ids, or have their own).
 */
export function makeFaultStreams(root: string): void {
  const dir = (name: string) => {
    const folder = path.join(root, name);
    fs.mkdirSync(folder, { recursive: true });
    return folder;
  };
  const cenc = dir('hls-cenc');
  const key = '00112233445566778899aabbccddeeff';
  ffmpeg([
    ...PICTURE(),
    '-t',
    '3',
    ...H264,
    ...['-movflags', 'frag_keyframe+empty_moov+default_base_moof'],
    ...['-encryption_scheme', 'cenc-aes-ctr', '-encryption_key', key, '-encryption_kid', key],
    path.join(cenc, 'video.mp4'),
  ]);
  fs.writeFileSync(path.join(cenc, 'index.m3u8'), byteRangePlaylist(path.join(cenc, 'video.mp4')));

  const codec = dir('hls-codec');
  for (const [name, parts] of Object.entries(CODEC_CHANGES)) joinedEncodes(codec, name, parts);
  // The H.264 and H.265 encodes as fMP4 pieces, each part with its own EXT-X-MAP.
  const fragmented = CODEC_CHANGES['h264-h265'].map((args, part) => {
    const playlist = path.join(codec, `fmp4-${part}.m3u8`);
    ffmpeg([
      ...args,
      ...['-t', '3', '-f', 'hls', '-hls_time', '1', '-hls_playlist_type', 'vod', '-hls_segment_type', 'fmp4'],
      ...['-hls_fmp4_init_filename', `fmp4-${part}-init.mp4`],
      ...['-hls_segment_filename', path.join(codec, `fmp4-${part}-%d.m4s`), playlist],
    ]);
    return fs
      .readFileSync(playlist, 'utf8')
      .split('\n')
      .filter((l) => /^#EXT-X-MAP|^#EXTINF/.test(l) || l.endsWith('.m4s'));
  });
  fs.writeFileSync(
    path.join(codec, 'h264-h265-fmp4.m3u8'),
    [
      '#EXTM3U',
      '#EXT-X-VERSION:7',
      '#EXT-X-TARGETDURATION:1',
      ...fragmented[0],
      '#EXT-X-DISCONTINUITY',
      ...fragmented[1],
      '#EXT-X-ENDLIST',
      '',
    ].join('\n'),
  );

  // The middle piece of one encode marked as a gap, its address nowhere.
  const first = fs.readFileSync(path.join(codec, 'h264-size-0.m3u8'), 'utf8');
  fs.writeFileSync(
    path.join(codec, 'gap.m3u8'),
    first.replace(/(#EXTINF:[^\n]*\n)h264-size-0-1\.ts/, '#EXT-X-GAP\n$1gone.ts'),
  );

  // Two periods, H.264 then H.265: the second's representations keep the first's ids, or have their own.
  const periods = dir('dash-periods');
  ffmpeg([
    ...CODEC_CHANGES['h264-h265'][1],
    ...['-t', '3', '-map', '0:v', '-map', '1:a', '-f', 'dash', '-seg_duration', '1'],
    ...['-use_template', '1', '-use_timeline', '1'],
    ...[
      '-init_seg_name',
      'h265-init-$RepresentationID$.m4s',
      '-media_seg_name',
      'h265-$RepresentationID$-$Number%05d$.m4s',
    ],
    path.join(periods, 'h265.mpd'),
  ]);
  const periodOf = (text: string) =>
    text.slice(text.indexOf('<Period'), text.indexOf('</Period>') + '</Period>'.length);
  const clearText = fs.readFileSync(path.join(root, 'dash-timeline', 'm.mpd'), 'utf8');
  const opening = periodOf(clearText).replace(/(<Period[^>]*>)/, '$1<BaseURL>../dash-timeline/</BaseURL>');
  const later = periodOf(fs.readFileSync(path.join(periods, 'h265.mpd'), 'utf8'))
    .replace('id="0" start="PT0.0S"', 'id="1" start="PT3.0S"')
    .replace(/\$RepresentationID\$-\$Number%05d\$/g, (_, at: number) => `@${at}`);
  for (const [name, video, audio] of [
    ['same-ids.mpd', '0', '2'],
    ['new-ids.mpd', 'h0', 'h2'],
  ] as const) {
    const second = later
      .replace(
        /<Representation id="0"([\s\S]*?)h265-init-\$RepresentationID\$\.m4s" media="h265-@\d+/,
        `<Representation id="${video}"$1h265-init-0.m4s" media="h265-0-$$Number%05d$$`,
      )
      .replace(
        /<Representation id="1"([\s\S]*?)h265-init-\$RepresentationID\$\.m4s" media="h265-@\d+/,
        `<Representation id="${audio}"$1h265-init-1.m4s" media="h265-1-$$Number%05d$$`,
      );
    const text = clearText.replace('PT3.0S"', 'PT6.0S"').replace(periodOf(clearText), `${opening}\n${second}`);
    fs.writeFileSync(path.join(periods, name), text);
  }

  // Each representation names only its file: no segment list, no index.
  const base = fs.readFileSync(path.join(root, 'dash-base', 'm.mpd'), 'utf8');
  fs.writeFileSync(path.join(root, 'dash-base', 'files.mpd'), base.replace(/<SegmentBase[\s\S]*?<\/SegmentBase>/g, ''));

  const joined = fs.readFileSync(path.join(root, 'hls-joined', 'index.m3u8'), 'utf8');
  for (const length of NO_LENGTHS) {
    const listed = joined.replace(/#EXTINF:[^,]*/g, `#EXTINF:${length}`).replace(/#EXT-X-TARGETDURATION:.*/, '');
    fs.writeFileSync(path.join(root, 'hls-joined', `listed-${length}.m3u8`), listed);
  }

  const clear = fs.readFileSync(path.join(root, 'dash-timeline', 'm.mpd'), 'utf8');
  fs.writeFileSync(
    path.join(root, 'dash-timeline', 'long-d.mpd'),
    clear.replace(/timescale="\d+"/g, 'timescale="1"').replace(/ d="\d+"/g, ' d="4000000000"'),
  );
  fs.writeFileSync(
    path.join(root, 'dash-timeline', 'commented.mpd'),
    clear.replace(
      /(<AdaptationSet[^>]*>)/,
      '$1<!-- <ContentProtection schemeIdUri="urn:mpeg:dash:mp4protection:2011" value="cenc"/> -->',
    ),
  );
}
