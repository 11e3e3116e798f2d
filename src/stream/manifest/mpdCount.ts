/**
 * The number of segments mpd-parser builds for a representation, counted
 * from the manifest's own numbers (repeat counts, durations over the
 * period, timescales, start numbers) before it builds any: a manifest of a
 * hundred bytes may claim a billion segments, or loop for ever, and the
 * parser builds every one in one synchronous pass.
 */
import type { MpdAttributes, MpdRepresentationInfo, MpdTimelineEntry } from 'mpd-parser';

/** What a representation's numbers come to: a count, or `invalid` when they are not numbers the parser can end on. */
export type SegmentCount = number | 'invalid';

const positive = (value: number | undefined): value is number =>
  value !== undefined && Number.isFinite(value) && value > 0;

/** The count of a range the parser walks with `for (i = start; i < end; i++)`. */
const walked = (start: number, end: number): number => (end > start ? Math.ceil(end - start) : 0);

/** The end of a period of a live manifest in `timescale` units from its start, as the parser reckons it: now plus the update period. */
function liveEnd(attributes: MpdAttributes, timescale: number): number {
  const now = (attributes.NOW + (attributes.clientOffset ?? 0)) / 1000;
  const periodStart = (attributes.availabilityStartTime ?? 0) + (attributes.periodStart ?? 0);
  return (now + (attributes.minimumUpdatePeriod ?? 0) - periodStart) * timescale;
}

/** The segments of a SegmentTimeline: each S once plus its repeats, a negative repeat running to the next S or the period's end. */
function timelineCount(attributes: MpdAttributes, timeline: MpdTimelineEntry[], timescale: number): SegmentCount {
  const live = attributes.type === 'dynamic' && (attributes.minimumUpdatePeriod ?? 0) > 0;
  let total = 0;
  let time = -1;
  for (let index = 0; index < timeline.length; index++) {
    const { d, r = 0, t = 0 } = timeline[index];
    if (!positive(d) || !Number.isSafeInteger(d) || !Number.isSafeInteger(r) || !Number.isSafeInteger(t) || t < 0) {
      return 'invalid';
    }
    if (time < 0 || t > time) time = t;
    let count = r + 1;
    if (r < 0) {
      const next = timeline[index + 1];
      const end = next
        ? (next.t ?? NaN)
        : live
          ? liveEnd(attributes, timescale)
          : attributes.sourceDuration * timescale;
      count = walked(0, (end - time) / d);
    }
    total += count;
    time += count * d;
    // Past the safe integers the parser's clock and counter stop moving; the count is past any bound already.
    if (!Number.isSafeInteger(total) || !Number.isSafeInteger(time)) return Infinity;
  }
  return total;
}

/** The segments of a fixed @duration: over the period (or the whole presentation), or the live window. */
function durationCount(attributes: MpdAttributes, duration: number, timescale: number): number {
  const seconds = duration / timescale;
  if (attributes.endNumber !== undefined && Number.isFinite(Number(attributes.endNumber))) {
    return walked(0, Number(attributes.endNumber));
  }
  if (attributes.type !== 'dynamic') {
    return walked(0, (attributes.periodDuration ?? attributes.sourceDuration) / seconds);
  }
  const now = (attributes.NOW + (attributes.clientOffset ?? 0)) / 1000;
  const sincePeriod = now - (attributes.availabilityStartTime ?? 0) - (attributes.periodStart ?? 0);
  const first = Math.max(0, Math.floor((sincePeriod - (attributes.timeShiftBufferDepth ?? Infinity)) / seconds));
  const last = Math.min(Math.ceil(liveEnd(attributes, timescale) / duration), Math.floor(sincePeriod / seconds));
  return walked(first, last);
}

/**
 * How many segments mpd-parser will build for `info` (see the module's
 * note): `Infinity` for a count past the safe integers, `invalid` for a
 * zero or negative duration or timescale, a repeat or time that is not an
 * integer, or segment numbers past the safe integers.
 */
export function segmentCount(info: MpdRepresentationInfo): SegmentCount {
  const { segmentInfo } = info;
  const form = segmentInfo.template ?? segmentInfo.list ?? segmentInfo.base;
  if (!form) return 0;
  const attributes: MpdAttributes = { ...info.attributes, ...form };
  const timescale = attributes.timescale ?? 1;
  if (!positive(timescale) || !Number.isSafeInteger(timescale)) return 'invalid';
  let count: SegmentCount = 1;
  if (segmentInfo.base) count = 1;
  else if (segmentInfo.segmentTimeline) count = timelineCount(attributes, segmentInfo.segmentTimeline, timescale);
  else if (attributes.duration !== undefined) {
    if (!positive(attributes.duration)) return 'invalid';
    count = durationCount(attributes, attributes.duration, timescale);
  }
  if (count === 'invalid' || !Number.isFinite(count)) return count === 'invalid' ? count : Infinity;
  // The parser numbers segments on from startNumber; past the safe integers its counter stops.
  const startNumber = attributes.startNumber ?? 1;
  return Number.isSafeInteger(startNumber) && Number.isSafeInteger(startNumber + count) ? count : 'invalid';
}
