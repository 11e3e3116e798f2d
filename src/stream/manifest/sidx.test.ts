/*
 * Builds segment index boxes byte by byte and checks what `parseSidx` reads from them, so no media
 * file is needed. `u32` and `u64` write big-endian numbers, `box` adds the size and type header,
 * and `sidx` lays out the fields for the two table-driven tests. One test expects the decoded
 * fields, the other a failure coded `invalid-answer`.
 */
import { parseSidx } from './sidx';

/** A box of `type` around `body`. */
function box(type: string, body: number[]): number[] {
  const size = 8 + body.length;
  return [
    size >>> 24,
    (size >>> 16) & 255,
    (size >>> 8) & 255,
    size & 255,
    ...[...type].map((c) => c.charCodeAt(0)),
    ...body,
  ];
}

const u32 = (n: number) => [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
/**
 * Split by division because bitwise operators keep only 32 bits: 2 ** 33 + 5 becomes the words 2
 * and 5.
 */
const u64 = (n: number) => [...u32(Math.floor(n / 2 ** 32)), ...u32(n % 2 ** 32)];

/** A segment index of `version` with two media references of 1000 and 2000 bytes lasting 90000 ticks each. */
function sidx(version: 0 | 1, references = 2, firstOffset = 16): number[] {
  const times = version === 0 ? [...u32(1234), ...u32(firstOffset)] : [...u64(2 ** 33 + 5), ...u64(firstOffset)];
  const entries = [1000, 2000]
    .slice(0, references)
    .flatMap((size) => [...u32(size), ...u32(90000), ...u32(0x90000000)]);
  return box('sidx', [version, 0, 0, 0, ...u32(1), ...u32(90000), ...times, 0, 0, 0, references, ...entries]);
}

describe('parseSidx', () => {
  test.each([
    ['version 0', sidx(0), 1234],
    ['version 1, 64-bit times', sidx(1), 2 ** 33 + 5],
    ['after other boxes in the index range', [...box('styp', [1, 2, 3, 4]), ...sidx(0)], 1234],
  ])('%s', (_label, bytes, earliest) => {
    expect(parseSidx(Uint8Array.from(bytes))).toEqual({
      timescale: 90000,
      earliestPresentationTime: earliest,
      firstOffset: 16,
      references: [
        { referenceType: 0, referencedSize: 1000, subsegmentDuration: 90000 },
        { referenceType: 0, referencedSize: 2000, subsegmentDuration: 90000 },
      ],
    });
  });

  // In version 0 the low byte of the reference count is byte 31. Setting it to 2 with one entry
  // held makes the entries end at 56 in a 44-byte box.
  test.each([
    ['no index box', box('moof', [0, 0, 0, 0])],
    ['a box cut short', sidx(0).slice(0, 40)],
    ['more references counted than held', [...sidx(0, 1).slice(0, 31), 2, ...sidx(0, 1).slice(32)]],
    ['nothing', []],
    ['a first offset of 2⁵³', sidx(1, 2, 2 ** 53)],
  ])('%s is an invalid answer', (_label, bytes) => {
    expect(() => parseSidx(Uint8Array.from(bytes))).toThrow(expect.objectContaining({ code: 'invalid-answer' }));
  });
});
