/**
 * A `Content-Range` value of a byte answer, as RFC 9110 writes it: the
 * bytes sent and the whole length (`bytes 0-99/1000`, `bytes 0-99/*`), or
 * only the whole length of an unsatisfied range (`bytes *\/1000`).
 */
export interface ContentRange {
  /** The first byte sent; undefined for an unsatisfied range. */
  start?: number;
  /** The last byte sent (inclusive); undefined for an unsatisfied range. */
  end?: number;
  /** The whole length; undefined when the server wrote "*". */
  total?: number;
}

const SHAPE = /^bytes[ \t]+(?:(\d+)-(\d+)|(\*))\/(\d+|\*)$/i;

/** A decimal run as a number, or NaN when it is past the exact integers. */
function exact(digits: string): number {
  const value = Number(digits);
  return Number.isSafeInteger(value) ? value : NaN;
}

/**
 * Reads a `Content-Range` header value. Undefined for anything else: no
 * value, another unit, a last byte before the first, a range at or past a
 * known length, a length unknown on both sides (`bytes *\/*`), or a number
 * past the exact integers.
 */
export function parseContentRange(value: string | null | undefined): ContentRange | undefined {
  const match = SHAPE.exec((value ?? '').trim());
  if (!match) return undefined;
  const [, first, last, unsatisfied, length] = match;
  const total = length === '*' ? undefined : exact(length);
  if (Number.isNaN(total)) return undefined;
  if (unsatisfied) return total === undefined ? undefined : { total };
  const start = exact(first);
  const end = exact(last);
  if (Number.isNaN(start) || Number.isNaN(end) || end < start) return undefined;
  if (total !== undefined && end >= total) return undefined;
  return total === undefined ? { start, end } : { start, end, total };
}
