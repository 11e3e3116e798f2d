/**
 * Timeline repair of a stream made of pieces: where a piece's timestamps
 * restart (a discontinuity: ad breaks, stitched encodes, packed audio whose
 * every piece counts from zero), jump back, jump far ahead, or wrap at the
 * 33 bits of MPEG-TS, the piece's packets are shifted so that the saved
 * file's timeline runs on from the previous piece without a gap or an
 * overlap. One `Timeline` per rendition; every packet of a piece, of every
 * track, gets the same shift, so picture and sound stay together.
 */

/** The 33-bit MPEG-TS clock's span, in seconds. */
export const TS_WRAP_SECONDS = 2 ** 33 / 90_000;

/** A piece that starts this much before the previous one's end is a jump back. */
const OVERLAP_TOLERANCE_S = 0.1;

/** A piece that starts more than this past the previous one's end (and twice its own length) jumped ahead. */
const FAR_JUMP_S = 5;

/** A packet's timing, in seconds. */
export interface Timed {
  timestamp: number;
  duration: number;
}

/** One piece's packets by track, before the repair. */
export type PiecePackets = readonly (readonly Timed[])[];

/** The repaired timelines of one rendition's pieces, in order. */
export class Timeline {
  private offset = 0;
  private end: number | undefined;
  private readonly last: (number | undefined)[] = [];
  private readonly wraps: number[] = [];

  /**
   * The repaired timestamps of the next piece's packets, per track in the
   * order given (`tracks` holds its packets per track, in demux order;
   * `duration` is its listed length, `discontinuity` whether the list marks
   * a new timeline before it). A drop of more than half the MPEG-TS clock's
   * span since a track's previous packet is a wrap and counts on past it.
   */
  place(tracks: PiecePackets, duration: number, discontinuity: boolean): number[][] {
    let start = Infinity;
    let end = -Infinity;
    const unwrapped = tracks.map((packets, track) =>
      packets.map((packet) => {
        const at = this.unwrap(track, packet.timestamp);
        start = Math.min(start, at);
        end = Math.max(end, at + packet.duration);
        return at;
      }),
    );
    if (start === Infinity) return unwrapped;
    if (this.end !== undefined) {
      const gap = start + this.offset - this.end;
      const far = Math.max(FAR_JUMP_S, 2 * duration);
      if (discontinuity || gap < -OVERLAP_TOLERANCE_S || gap > far) this.offset = this.end - start;
    }
    this.end = Math.max(this.end ?? -Infinity, end + this.offset);
    return unwrapped.map((times) => times.map((at) => at + this.offset));
  }

  private unwrap(track: number, timestamp: number): number {
    const previous = this.last[track];
    let at = timestamp + (this.wraps[track] ?? 0) * TS_WRAP_SECONDS;
    if (previous !== undefined && previous - at > TS_WRAP_SECONDS / 2) {
      this.wraps[track] = (this.wraps[track] ?? 0) + 1;
      at += TS_WRAP_SECONDS;
    }
    this.last[track] = at;
    return at;
  }
}
