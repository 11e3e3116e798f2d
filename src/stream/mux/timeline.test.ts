/*
 * Runs sequences of pieces through a `Timeline` and compares the shifted timestamps, nested by
 * piece, track and packet. A row's pieces go through one timeline in order, so later results
 * depend on the end and shift that earlier pieces left.
 */
import { Timeline } from './timeline';

/** One piece: its packets per track as [timestamp, duration] pairs. */
type Piece = { tracks: [number, number][][]; duration?: number; discontinuity?: boolean };

/**
 * A piece without a duration counts as 1 s long, which puts its far-jump limit at max(5, 2 × 1) =
 * 5 s.
 */
function placed(pieces: Piece[]): number[][][] {
  const timeline = new Timeline();
  return pieces.map(({ tracks, duration = 1, discontinuity = false }) =>
    timeline.place(
      tracks.map((packets) => packets.map(([timestamp, length]) => ({ timestamp, duration: length }))),
      duration,
      discontinuity,
    ),
  );
}

describe('Timeline', () => {
  // In the far jump row, 3 follows an end of 1, and the gap of 2 stays. Then 500 follows an end of
  // 4: the gap of 496 is over the limit, so the shift becomes 4 - 500 = -496 and the packet lands
  // on 4.
  test.each<[string, Piece[], number[][][]]>([
    [
      'contiguous pieces keep their timestamps',
      [
        {
          tracks: [
            [
              [10, 0.5],
              [10.5, 0.5],
            ],
          ],
        },
        { tracks: [[[11, 0.5]]] },
      ],
      [[[10, 10.5]], [[11]]],
    ],
    [
      'a marked discontinuity runs on from the previous end, even when it starts later',
      [{ tracks: [[[10, 1]]] }, { tracks: [[[30, 1]]], discontinuity: true }],
      [[[10]], [[11]]],
    ],
    [
      'a restart without the tag (packed audio counting from zero) runs on',
      [{ tracks: [[[0, 1]]] }, { tracks: [[[0, 1]]] }, { tracks: [[[0, 1]]] }],
      [[[0]], [[1]], [[2]]],
    ],
    [
      'a far jump ahead closes, a short gap stays',
      [{ tracks: [[[0, 1]]] }, { tracks: [[[3, 1]]] }, { tracks: [[[500, 1]]] }],
      [[[0]], [[3]], [[4]]],
    ],
    [
      'every track of a piece moves by the same shift, keeping picture and sound together',
      [{ tracks: [[[5, 1]], [[5.02, 1]]] }, { tracks: [[[0, 1]], [[0.02, 1]]], discontinuity: true }],
      [
        [[5], [5.02]],
        [[6.02], [6.04]],
      ],
    ],
    [
      'a piece without packets changes nothing',
      [{ tracks: [[[0, 1]]] }, { tracks: [[]] }, { tracks: [[[1, 1]]] }],
      [[[0]], [[]], [[1]]],
    ],
  ])('%s', (_label, pieces, expected) => {
    // Sums such as 5.02 + 1 can carry binary rounding errors, which the exact `toEqual` would
    // report.
    const got = placed(pieces).map((piece) => piece.map((track) => track.map((t) => Math.round(t * 1000) / 1000)));
    expect(got).toEqual(expected);
  });
});
