/*
 * Runs a table of header values through `parseContentRange` and compares each result whole;
 * garbage must come back undefined, not throw. `toEqual` ignores undefined properties, so an
 * absent `total` and an undefined one pass alike.
 */
import { type ContentRange, parseContentRange } from './contentRange';

/**
 * The longest good row ends at 2^53 - 1, the largest total read exactly; 9007199254740993 is past
 * it, so it is refused. `0-1000/1000` fails because the last byte is inclusive and may reach only
 * 999.
 */
const cases: [string | null | undefined, ContentRange | undefined][] = [
  ['bytes 0-99/1000', { start: 0, end: 99, total: 1000 }],
  ['bytes 900-999/1000', { start: 900, end: 999, total: 1000 }],
  ['BYTES  5-5/6', { start: 5, end: 5, total: 6 }],
  [' bytes 0-0/1 ', { start: 0, end: 0, total: 1 }],
  ['bytes 0-99/*', { start: 0, end: 99 }],
  ['bytes */1000', { total: 1000 }],
  [
    'bytes 9007199254740990-9007199254740990/9007199254740991',
    {
      start: 9007199254740990,
      end: 9007199254740990,
      total: 9007199254740991,
    },
  ],
  // Garbage, each of one kind.
  [null, undefined],
  [undefined, undefined],
  ['', undefined],
  ['bytes */*', undefined],
  ['bytes 0-99', undefined],
  ['bytes 100-99/1000', undefined],
  ['bytes 0-1000/1000', undefined],
  ['bytes -1-99/1000', undefined],
  ['bytes 0-99/-1', undefined],
  ['bytes 0x10-99/1000', undefined],
  ['bytes 1e3-2e3/5e3', undefined],
  ['bytes 0-99/1000, bytes 100-199/1000', undefined],
  ['items 0-99/1000', undefined],
  ['bytes=0-99/1000', undefined],
  ['bytes 0-9007199254740993/9007199254740994', undefined],
  ['bytes */9007199254740993', undefined],
];

test.each(cases)('%j reads as %j', (value, expected) => {
  expect(parseContentRange(value)).toEqual(expected);
});
