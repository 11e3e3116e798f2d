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

/** Makes hls-cenc/index.m3u8 (CENC-encrypted H.264 fragments) and dash-timeline/commented.mpd under `root`. */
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

  const clear = fs.readFileSync(path.join(root, 'dash-timeline', 'm.mpd'), 'utf8');
  fs.writeFileSync(
    path.join(root, 'dash-timeline', 'commented.mpd'),
    clear.replace(
      /(<AdaptationSet[^>]*>)/,
      '$1<!-- <ContentProtection schemeIdUri="urn:mpeg:dash:mp4protection:2011" value="cenc"/> -->',
    ),
  );
}
