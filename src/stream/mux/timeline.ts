/**
 * Timeline repair of a stream made of pieces: where a piece's timestamps
 * restart (a discontinuity: ad breaks, stitched encodes, packed audio whose
 * every piece counts from zero), jump back (a 33-bit MPEG-TS wrap between
 * pieces among them) or jump far ahead, the piece's packets are shifted so
 * that the saved file's timeline runs on from the previous piece without a
 * gap or an overlap. A wrap inside one piece is the demuxer's to unwrap
 * (mediabunny reads the clock around its first timestamp). One `Timeline`
 * per rendition; every packet of a piece, of every track, gets the same
 * shift, so picture and sound stay together.
 */

/** A piece that starts this much before the previous one's end is a jump back. */
const OVERLAP_TOLERANCE_S = 0.1;

/** A piece that starts more than this past the previous one's end (and twice its own length) jumped ahead. */
const FAR_JUMP_S = 5;

/** A packet's timing, in seconds. */
interface Timed {
  timestamp: number;
  duration: number;
}

/** One piece's packets by track, before the repair. */
export type PiecePackets = readonly (readonly Timed[])[];

/** The repaired timelines of one rendition's pieces, in order. */
export class Timeline {
  private offset = 0;
  private end: number | undefined;

  /**
   * The repaired timestamps of the next piece's packets, per track in the
   * order given (`tracks` holds its packets per track, in demux order;
   * `duration` is its listed length, `discontinuity` whether the list marks
   * a new timeline before it).
   */
  place(tracks: PiecePackets, duration: number, discontinuity: boolean): number[][] {
    let start = Infinity;
    let end = -Infinity;
    for (const packets of tracks) {
      for (const packet of packets) {
        start = Math.min(start, packet.timestamp);
        end = Math.max(end, packet.timestamp + packet.duration);
      }
    }
    if (start !== Infinity) {
      if (this.end !== undefined) {
        const gap = start + this.offset - this.end;
        const far = Math.max(FAR_JUMP_S, 2 * duration);
        if (discontinuity || gap < -OVERLAP_TOLERANCE_S || gap > far) this.offset = this.end - start;
      }
      this.end = Math.max(this.end ?? -Infinity, end + this.offset);
    }
    return tracks.map((packets) => packets.map((packet) => packet.timestamp + this.offset));
  }
}
