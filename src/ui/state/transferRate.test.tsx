/*
 * Replays progress events as pairs of time and byte count through `addSample`, then checks the
 * speed `bytesPerSecond` reads from the samples that remain. A second group checks the text
 * `transferLine` builds from such counts. The times are plain numbers in the test data, so no
 * clock or timer is involved.
 */
import { transferLine } from '../../text/transferText';
import { addSample, bytesPerSecond, RATE_WINDOW_MS, type RateSample } from './transferRate';

/** The samples kept after feeding `[at, bytes]` pairs in order. */
function fed(pairs: [number, number][]): RateSample[] {
  // Each call gets the list the previous one returned, so pruning and restarts build up as in a
  // running download; the pairs must be in time order.
  return pairs.reduce<RateSample[]>((kept, [at, bytes]) => addSample(kept, { at, bytes }), []);
}

describe('the speed of a download', () => {
  // In the early burst case, the event at 5000 puts the window's start at 2000, so the samples at
  // 0 and 1000 are dropped and 3000 bytes over 3000 ms give 1000. In the restart case the fall
  // from 9000 to 100 leaves only that sample, and the next one adds 1000 bytes in one second.
  test.each<[string, [number, number][], number | undefined]>([
    ['one event tells nothing', [[0, 5000]], undefined],
    [
      'events of one moment tell nothing',
      [
        [0, 100],
        [0, 900],
      ],
      undefined,
    ],
    [
      'two events a second apart',
      [
        [0, 1000],
        [1000, 3000],
      ],
      2000,
    ],
    // Several events of one read share a moment; the speed counts from the last of them.
    [
      'events of the first moment count from the last',
      [
        [0, 100],
        [0, 1000],
        [1000, 3000],
      ],
      2000,
    ],
    [
      'only the last seconds count: an early burst is forgotten',
      [
        [0, 0],
        [1000, 100_000],
        [2000, 101_000],
        [5000, 104_000],
      ],
      1000,
    ],
    [
      'a slow stream keeps the event before the window',
      [
        [0, 0],
        [10_000, 500],
      ],
      50,
    ],
    [
      'a download that started over counts from its new start',
      [
        [0, 0],
        [1000, 9000],
        [2000, 100],
        [3000, 1100],
      ],
      1000,
    ],
  ])('%s', (_, pairs, rate) => {
    expect(bytesPerSecond(fed(pairs))).toBe(rate);
  });

  test('what is kept stays bounded by the window', () => {
    const pairs = Array.from({ length: 1000 }, (_, i): [number, number] => [i * 100, i * 1000]);
    const kept = fed(pairs);
    // With an event every 100 ms the window spans 30 steps, so 31 samples remain, from 96900 to
    // 99900, within the bound of 32.
    expect(kept.length).toBeLessThanOrEqual(RATE_WINDOW_MS / 100 + 2);
    expect(bytesPerSecond(kept)).toBe(10_000);
  });
});

describe('transferLine', () => {
  // A total of 0 means unknown and is left out, as is a speed of 0. Sizes step by 1024: 1280 bytes
  // are 1.25 KB, shown as 1.3.
  test.each<[string, Parameters<typeof transferLine>[0], string]>([
    ['nothing yet', { bytesWritten: 0, totalBytes: 0 }, '0 B'],
    ['of a known total', { bytesWritten: 1280, totalBytes: 5 * 1024 ** 2 }, '1.3 KB / 5.0 MB'],
    ['with its speed', { bytesWritten: 2048, totalBytes: 0, bytesPerSecond: 512 }, '2.0 KB · 512 B/s'],
    ['a speed of zero is left out', { bytesWritten: 2048, totalBytes: 4096, bytesPerSecond: 0 }, '2.0 KB / 4.0 KB'],
    [
      'a stream with its pieces',
      { bytesWritten: 3 * 1024 ** 2, totalBytes: 0, bytesPerSecond: 1024 ** 2, piecesDone: 3, piecesTotal: 10 },
      '3.0 MB · 1.0 MB/s · 3/10 phần',
    ],
    ['pieces before the first is whole', { bytesWritten: 700, totalBytes: 0, piecesTotal: 4 }, '700 B · 0/4 phần'],
  ])('%s', (_, counts, line) => {
    expect(transferLine(counts)).toBe(line);
  });
});
