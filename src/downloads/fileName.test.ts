/*
 * Pins the exact names `safeFileName` gives for hostile titles, Windows device names, overlong
 * names and empty ones. The first table has one tail and one fallback throughout, so a row differs
 * by its title alone. The length tests count UTF-8 bytes, since that is what the limit is set in.
 */
import { MAX_NAME_BYTES, safeFileName } from './fileName';

const bytes = (name: string) => Buffer.byteLength(name, 'utf8');

describe('hostile titles give names safe on every host', () => {
  // For "../.." the slash becomes a space, the leading dots and spaces are then stripped, and the
  // empty rest gives way to the fallback "video".
  test.each<[string, string, string]>([
    ['a right-to-left override that shows "gpj.exe" as "exe.jpg"', 'photo\u202egpj.exe', 'photogpj.exe-1.mp4'],
    ['isolates, marks and the Arabic letter mark', '\u2066a\u2067b\u2068c\u2069\u200fd\u061ce\u202df', 'abcdef-1.mp4'],
    ['zero-width characters and a byte order mark', 'a\u200bb\u200dc\ufeff', 'abc-1.mp4'],
    ['C1 controls (NEL) and C0 controls', 'a\u0085b\u009bc\u0007d\u007fe', 'a b c d e-1.mp4'],
    ['line and paragraph separators', 'a\u2028b\u2029c', 'a b c-1.mp4'],
    ['a path that climbs folders', '../..', 'video-1.mp4'],
    ['a leading dot (a hidden file)', '.bashrc', 'bashrc-1.mp4'],
    ['leading spaces and dots', ' . . name', 'name-1.mp4'],
    ['Windows-refused characters', 'a<b>c:d"e/f\\g|h?i*j', 'a b c d e f g h i j-1.mp4'],
    ['only format characters', '\u202e\u200f', 'video-1.mp4'],
    ['Vietnamese letters, kept', 'Mùa thu Hà Nội', 'Mùa thu Hà Nội-1.mp4'],
  ])('%s', (_label, title, expected) => {
    expect(safeFileName(title, '-1.mp4', 'video')).toBe(expected);
  });

  // The stem ends at the first dot: "LPT9.tar.gz" has the stem LPT9 and gets "_", while
  // "CON-1.mp4" has the stem CON-1, which is no device.
  test.each<[string, string, string]>([
    ['CON', '.mp4', 'CON_.mp4'],
    ['nul', '', 'nul_'],
    ['Com1', '.txt', 'Com1_.txt'],
    ['LPT9', '.tar.gz', 'LPT9_.tar.gz'],
    ['AUX ', '.mp4', 'AUX_.mp4'],
    ['CONSOLE', '.mp4', 'CONSOLE.mp4'],
    ['CON', '-1.mp4', 'CON-1.mp4'],
  ])('a Windows device name %j with %j', (title, tail, expected) => {
    expect(safeFileName(title, tail)).toBe(expected);
  });

  test('a long name is at most 255 UTF-8 bytes, whole characters, the tail kept whole', () => {
    // The tail takes 205 bytes and leaves 50 for the title: 16 letters of 3 bytes, 253 in all.
    const tail = `-${'i'.repeat(200)}.mp4`;
    const name = safeFileName('Ệ'.repeat(60), tail, 'video');
    expect(bytes(name)).toBeLessThanOrEqual(MAX_NAME_BYTES);
    expect(name.endsWith(tail)).toBe(true);
    expect(name.startsWith('Ệ'.repeat(15))).toBe(true);
    expect(name).not.toContain('\ufffd');
  });

  test('four-byte characters at the cuts are never split', () => {
    // The title is cut to 60 code units (30 emoji), then to the 104 bytes the tail leaves: 26
    // emoji, 255 bytes in all.
    const name = safeFileName('😀'.repeat(40), `-${'i'.repeat(150)}`);
    expect(bytes(name)).toBeLessThanOrEqual(MAX_NAME_BYTES);
    expect(/[\ud800-\udbff](?![\udc00-\udfff])/.test(name)).toBe(false);
  });

  test('no title takes the fallback, and a fallback that cleans to nothing takes "file"', () => {
    expect(safeFileName(undefined, '.jpg', 'image')).toBe('image.jpg');
    expect(safeFileName('', '', '...')).toBe('file');
  });
});
