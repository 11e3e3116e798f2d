/*
 * Decodes the same bytes with the small decoder and the runtime's own TextDecoder and compares the
 * texts, so these tests need a runtime that has one. Views and unknown labels are checked against
 * fixed results.
 */
import { MinimalTextDecoder } from './textDecoder';

describe('the minimal TextDecoder reads as the standard one does', () => {
  const utf8 = (text: string) => new TextEncoder().encode(text);
  // In the overlong row 0xe0 demands a next byte from 0xa0 up, so 0x80 breaks it and is read
  // again: three bytes give three U+FFFD.
  test.each<[string, string, Uint8Array]>([
    ['ASCII', 'utf-8', utf8('#EXTM3U\nseg0.ts')],
    ['Vietnamese', 'utf-8', utf8('Mùa thu Hà Nội — Đã huỷ')],
    ['astral characters', 'utf-8', utf8('🎬 x 𝄞')],
    ['a byte order mark', 'utf-8', Uint8Array.of(0xef, 0xbb, 0xbf, 0x41)],
    ['a lone continuation byte and a cut sequence', 'utf-8', Uint8Array.of(0x41, 0x80, 0x42, 0xe1, 0xbb)],
    ['an overlong form and a surrogate', 'utf-8', Uint8Array.of(0xe0, 0x80, 0xaf, 0xed, 0xa0, 0x80, 0x43)],
    ['bytes that no UTF-8 has', 'utf-8', Uint8Array.of(0xc0, 0xf5, 0xff, 0x44)],
    ['UTF-16LE', 'utf-16le', Uint8Array.of(0xff, 0xfe, 0x48, 0x00, 0xe0, 0x00, 0x3d, 0xd8, 0x00, 0xde)],
    ['UTF-16BE', 'utf-16be', Uint8Array.of(0x00, 0x48, 0x1e, 0xa1)],
  ])('%s', (_label, encoding, bytes) => {
    expect(new MinimalTextDecoder(encoding).decode(bytes)).toBe(new TextDecoder(encoding).decode(bytes));
  });

  test('a view into a larger buffer is read from its own offset', () => {
    const whole = new TextEncoder().encode('xxHà Nộixx');
    // Leaves out two bytes at each end; ignoring the offset would let an "x" in.
    const view = new DataView(whole.buffer, 2, whole.length - 4);
    expect(new MinimalTextDecoder().decode(view)).toBe('Hà Nội');
  });

  test('an unknown encoding is refused', () => {
    expect(() => new MinimalTextDecoder('latin2')).toThrow(RangeError);
  });
});
