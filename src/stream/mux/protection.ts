/**
 * Whether an fMP4 initialization segment declares its samples protected:
 * a sample entry `encv` or `enca`, a protection scheme (`sinf`) or a DRM
 * system's header (`pssh`). Such samples are encrypted with a key only a
 * licence server gives, so the stream cannot be saved as a playable file.
 */

/** The boxes whose body is only boxes, on the way to the sample descriptions. */
const CONTAINERS = new Set(['moov', 'trak', 'mdia', 'minf', 'stbl', 'mvex']);
const PROTECTED = new Set(['encv', 'enca', 'sinf', 'pssh']);

function u32(bytes: Uint8Array, at: number): number {
  return ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;
}

function typeAt(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(bytes[at + 4], bytes[at + 5], bytes[at + 6], bytes[at + 7]);
}

/** The size of the box at `at` ending at most at `end`: its 32- or 64-bit size, 0 meaning "to the end"; undefined when it does not fit. */
function boxSize(bytes: Uint8Array, at: number, end: number): number | undefined {
  const small = u32(bytes, at);
  let size = small;
  if (small === 0) size = end - at;
  else if (small === 1) size = at + 16 <= end ? u32(bytes, at + 8) * 2 ** 32 + u32(bytes, at + 12) : 0;
  return size >= 8 && at + size <= end ? size : undefined;
}

/** Whether a box between `from` and `end` (or a box inside a container or sample description among them) is a protected one. */
function declaresProtection(bytes: Uint8Array, from: number, end: number): boolean {
  for (let at = from; at + 8 <= end;) {
    const size = boxSize(bytes, at, end);
    if (size === undefined) return false;
    const type = typeAt(bytes, at);
    if (PROTECTED.has(type)) return true;
    // A sample description: version and flags, an entry count, then one box per entry.
    const inner = CONTAINERS.has(type) ? at + 8 : type === 'stsd' ? at + 16 : -1;
    if (inner >= 0 && declaresProtection(bytes, inner, at + size)) return true;
    at += size;
  }
  return false;
}

/** Whether the initialization segment `init` declares protected samples (see the module's note). */
export function isProtectedInit(init: Uint8Array): boolean {
  return declaresProtection(init, 0, init.length);
}
