/**
 * Real streams made with ffmpeg at test time in the forms that used to be
 * saved broken or not at all: an fMP4 stream whose samples are encrypted
 * (CENC), and a clear manifest whose comment names a ContentProtection.
 * Made under the same root as `makeStreams`, after it.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { topBoxes } from './mediaProbe';
import { ffmpeg, H264, PICTURE } from './streamFixtures';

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

/**
 * Makes under `root`: hls-cenc/index.m3u8 (CENC-encrypted H.264 fragments),
 * dash-timeline/commented.mpd, hls-joined/listed-<length>.m3u8 (its 4 real
 * 1 s pieces each listed as one of `NO_LENGTHS`) and dash-timeline/long-d.mpd
 * (each segment listed as 4·10⁹ s).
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
