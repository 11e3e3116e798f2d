/**
 * The part of the standard TextDecoder that mediabunny uses (decoding UTF-8,
 * UTF-16LE and UTF-16BE bytes whole), for a runtime without one (the
 * phone). Malformed UTF-8 becomes U+FFFD, as the standard decoder does by
 * default; a leading byte order mark is dropped.
 */

const REPLACEMENT = 0xfffd;

// The UTF-8 decoder of the Encoding Standard: each bad sequence gives one
// U+FFFD and the byte that broke it is read again.
function utf8(bytes: Uint8Array): number[] {
  const codes: number[] = [];
  let code = 0;
  let needed = 0;
  let seen = 0;
  let lower = 0x80;
  let upper = 0xbf;
  for (let at = 0; at < bytes.length; at++) {
    const byte = bytes[at];
    if (needed === 0) {
      if (byte <= 0x7f) codes.push(byte);
      else if (byte >= 0xc2 && byte <= 0xdf) [needed, code] = [1, byte & 0x1f];
      else if (byte >= 0xe0 && byte <= 0xef) {
        if (byte === 0xe0) lower = 0xa0;
        if (byte === 0xed) upper = 0x9f;
        [needed, code] = [2, byte & 0xf];
      } else if (byte >= 0xf0 && byte <= 0xf4) {
        if (byte === 0xf0) lower = 0x90;
        if (byte === 0xf4) upper = 0x8f;
        [needed, code] = [3, byte & 0x7];
      } else codes.push(REPLACEMENT);
      continue;
    }
    if (byte < lower || byte > upper) {
      [code, needed, seen, lower, upper] = [0, 0, 0, 0x80, 0xbf];
      codes.push(REPLACEMENT);
      at--;
      continue;
    }
    [lower, upper] = [0x80, 0xbf];
    code = (code << 6) | (byte & 0x3f);
    if (++seen === needed) {
      codes.push(code);
      [code, needed, seen] = [0, 0, 0];
    }
  }
  if (needed !== 0) codes.push(REPLACEMENT);
  return codes;
}

function utf16(bytes: Uint8Array, littleEndian: boolean): number[] {
  const units: number[] = [];
  for (let at = 0; at + 1 < bytes.length; at += 2) {
    units.push(littleEndian ? bytes[at] | (bytes[at + 1] << 8) : (bytes[at] << 8) | bytes[at + 1]);
  }
  return units;
}

/** A text decoder for 'utf-8' (the default), 'utf-16le' and 'utf-16be'; other labels throw a RangeError. */
export class MinimalTextDecoder {
  readonly encoding: 'utf-8' | 'utf-16le' | 'utf-16be';

  constructor(label = 'utf-8') {
    const name = label.trim().toLowerCase();
    if (name === 'utf-8' || name === 'utf8') this.encoding = 'utf-8';
    else if (name === 'utf-16le' || name === 'utf-16') this.encoding = 'utf-16le';
    else if (name === 'utf-16be') this.encoding = 'utf-16be';
    else throw new RangeError(`The encoding "${label}" is not supported`);
  }

  /** The text of the whole of `input`. */
  decode(input?: ArrayBuffer | ArrayBufferView): string {
    if (input === undefined) return '';
    const bytes =
      input instanceof ArrayBuffer
        ? new Uint8Array(input)
        : new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
    if (this.encoding !== 'utf-8') {
      const units = utf16(bytes, this.encoding === 'utf-16le');
      if (units[0] === 0xfeff) units.shift();
      return fromUnits(units, String.fromCharCode);
    }
    const codes = utf8(bytes);
    if (codes[0] === 0xfeff) codes.shift();
    return fromUnits(codes, String.fromCodePoint);
  }
}

// Spread in slices: a whole long array would pass the engine's argument limit.
function fromUnits(values: number[], from: (...codes: number[]) => string): string {
  let text = '';
  for (let at = 0; at < values.length; at += 4096) text += from(...values.slice(at, at + 4096));
  return text;
}

/** Installs `MinimalTextDecoder` as the global TextDecoder where the runtime has none. */
export function ensureTextDecoder(): void {
  const slot = globalThis as { TextDecoder?: unknown };
  if (slot.TextDecoder === undefined) slot.TextDecoder = MinimalTextDecoder;
}
