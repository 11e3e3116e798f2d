/*
 * Builds a one-variant master playlist from each table row, parses it with `readMaster`, and
 * expects `declaresNoSound` to be true only where CODECS names picture codecs alone and no audio
 * rendition is attached.
 */
import { declaresNoSound, readMaster } from './hlsPlaylist';

describe('a variant that says it has no sound', () => {
  const BASE = 'https://media.example.net/v/master.m3u8';
  test.each([
    ['picture codecs only, no audio group', 'CODECS="avc1.64001f"', '', true],
    ['HEVC and VP9 pictures', 'CODECS="hvc1.1.6.L93.B0,vp09.00.10.08"', '', true],
    ['AAC beside the picture', 'CODECS="avc1.64001f,mp4a.40.2"', '', false],
    ['MP3 in its HLS form', 'CODECS="mp4a.40.34"', '', false],
    ['Dolby sound', 'CODECS="avc1.640028,ec-3"', '', false],
    ['Opus', 'CODECS="vp09.00.10.08,opus"', '', false],
    ['no CODECS: says nothing', '', '', false],
    [
      'an audio rendition of its own',
      'CODECS="avc1.64001f",AUDIO="a"',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",DEFAULT=YES,URI="a.m3u8"\n',
      false,
    ],
  ])('%s: %s', (_, attributes, media, silent) => {
    // The comma comes only with attributes, so the row without CODECS ends at `BANDWIDTH=1000`;
    // `media` carries its own newline, so an empty one adds no blank line.
    const text = `#EXTM3U\n${media}#EXT-X-STREAM-INF:BANDWIDTH=1000${attributes ? `,${attributes}` : ''}\nv.m3u8\n`;
    const [variant] = readMaster(text, BASE).variants;
    expect(declaresNoSound(variant)).toBe(silent);
  });
});
