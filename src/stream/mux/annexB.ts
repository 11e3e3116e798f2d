/**
 * H.264 and H.265 access units in Annex B form (NAL units after start codes,
 * as MPEG-TS carries them) turned into the form an MP4 file holds: each NAL
 * unit after its length in 4 bytes. The units are cut where mediabunny's
 * muxer cuts them (from after a start code to the first zero of the next
 * one), so a file is the same byte for byte whichever of the two converts.
 */

/**
 * Where the next 0 0 1 begins at or after `from`, or -1. Looks at every
 * third byte: no 0 0 1 can end at, or within two bytes after, a byte above 1.
 */
export function nextStartCode(data: Uint8Array, from: number): number {
  const length = data.length;
  let at = from + 2;
  while (at < length) {
    const byte = data[at];
    if (byte > 1) at += 3;
    else if (byte === 0) at += 1;
    else if (data[at - 1] === 0 && data[at - 2] === 0) return at - 2;
    else at += 3;
  }
  return -1;
}

/** The access unit `data` with each NAL unit after its 4-byte length; fails when it holds no NAL unit. */
export function lengthPrefixed(data: Uint8Array): Uint8Array {
  // Start and end of each NAL unit, end to end.
  const bounds: number[] = [];
  let unitStart = -1;
  let at = 0;
  for (;;) {
    const code = nextStartCode(data, at);
    if (code < 0) break;
    // 0 0 0 1 counts whole where it begins at or after where the search began.
    const begin = code > at && data[code - 1] === 0 ? code - 1 : code;
    if (unitStart >= 0 && begin > unitStart) bounds.push(unitStart, begin);
    unitStart = code + 3;
    at = unitStart;
  }
  if (unitStart >= 0 && unitStart < data.length) bounds.push(unitStart, data.length);
  if (bounds.length === 0) throw new Error('No NAL unit found in an Annex B access unit');
  let size = 0;
  for (let i = 0; i < bounds.length; i += 2) size += 4 + bounds[i + 1] - bounds[i];
  const out = new Uint8Array(size);
  let written = 0;
  for (let i = 0; i < bounds.length; i += 2) {
    const length = bounds[i + 1] - bounds[i];
    out[written] = length >>> 24;
    out[written + 1] = (length >>> 16) & 0xff;
    out[written + 2] = (length >>> 8) & 0xff;
    out[written + 3] = length & 0xff;
    out.set(data.subarray(bounds[i], bounds[i + 1]), written + 4);
    written += 4 + length;
  }
  return out;
}

/**
 * The first sequence parameter set (H.264 NAL type 7, H.265 type 33) of the
 * access unit `data` in Annex B form, or undefined when it carries none:
 * where it changes, the picture's parameters may have.
 */
export function sequenceParameters(data: Uint8Array, codec: 'avc' | 'hevc'): Uint8Array | undefined {
  for (let code = nextStartCode(data, 0); code >= 0;) {
    const start = code + 3;
    const type = codec === 'avc' ? data[start] & 0x1f : (data[start] >> 1) & 0x3f;
    const next = nextStartCode(data, start);
    if (type === (codec === 'avc' ? 7 : 33)) return data.subarray(start, next < 0 ? data.length : next);
    code = next;
  }
  return undefined;
}
