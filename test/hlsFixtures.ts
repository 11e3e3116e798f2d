/**
 * The small real HLS streams of test/fixtures/hls (made once with ffmpeg),
 * served from a folder over the test web.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { type Handler, send } from './web';

/**
 * Folder of the committed streams (how each was made: its README.md): ts/ and
 * fmp4/ (picture only: an MPEG-TS media playlist; a master over fMP4 with
 * EXT-X-MAP), and with sound muxed/ (MPEG-TS), fmp4a/ (fMP4), byterange/
 * (one file cut by EXT-X-BYTERANGE), aes/ (AES-128, the key at aes/key.bin)
 * and alt/ (a master whose variants take their sound from an audio rendition).
 */
export const HLS_FIXTURES = path.join(__dirname, 'fixtures', 'hls');

/** The bytes of a fixture file, by its path inside HLS_FIXTURES. */
export function fixture(relative: string): Buffer {
  return fs.readFileSync(path.join(HLS_FIXTURES, relative));
}

/** A handler that answers GET <path> with the file of that path under `folder`, 404 when there is none. */
export function serveFolder(folder: string): Handler {
  return (_req, res, url) => {
    const file = path.join(folder, decodeURIComponent(url.pathname));
    if (!file.startsWith(folder + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      send(res, 404, 'not found');
      return;
    }
    send(res, 200, fs.readFileSync(file));
  };
}

/** A finished (VOD) media playlist of 2-second segments at `segments`, with `extra` tags before them. */
export function mediaPlaylist(segments: string[], extra = ''): string {
  return `#EXTM3U\n#EXT-X-TARGETDURATION:2\n${extra}${segments.map((s) => `#EXTINF:2.0,\n${s}\n`).join('')}#EXT-X-ENDLIST\n`;
}
