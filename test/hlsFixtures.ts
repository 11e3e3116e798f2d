/**
 * The small real HLS streams of test/fixtures/hls (made once with ffmpeg),
 * served from a folder over the test web.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { send, type Handler } from './web';

/** Folder of the committed streams: ts/ (MPEG-TS media playlist) and fmp4/ (master, EXT-X-MAP). */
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
