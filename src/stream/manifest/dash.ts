/**
 * The DASH reader of the stream download path: a manifest (SegmentTemplate
 * with $Number$ or $Time$ and SegmentTimeline, SegmentList, SegmentBase with
 * its segment index) read by mpd-parser, its best picture representation
 * (height, then bandwidth) and its sound representation turned into the
 * renditions the one download path fetches and muxes.
 */
import type { MpdDashPlaylist, MpdManifest, MpdPlaylist, MpdRepresentationInfo, MpdSegment } from 'mpd-parser';

import { cancelled, Failure } from '../../core/errors';
import { nextTurn } from '../../platform/nextTurn';
import { noSound } from '../noSound';
import { segmentCount } from './mpdCount';
import {
  type ManifestAnswer,
  type ManifestChoice,
  type ManifestFetch,
  type ManifestReader,
  protectedStream,
} from './reader';
import { parseSidx } from './sidx';
import type { StreamRendition, StreamSource } from './streamSource';
import { type ByteRange, listedSeconds, MAX_SEGMENTS, sameBytes, speaks, type StreamPiece } from './streamSource';

/**
 * The most segments all representations of a manifest may list together:
 * the parser builds every representation's, chosen or not, at about 200
 * bytes a segment, so this bounds that to about 80 MB.
 */
const MAX_LISTED_SEGMENTS = 4 * MAX_SEGMENTS;

/** Whether an answer is a DASH manifest: its content type says so, or its text is an MPD document. */
function isDashAnswer({ contentType, text }: ManifestAnswer): boolean {
  if (contentType?.toLowerCase().includes('dash+xml')) return true;
  return /^\uFEFF?\s*(<\?xml[^>]*\?>\s*)?(<!--[\s\S]*?-->\s*)*<(\w+:)?MPD[\s>]/.test(text);
}

function height(playlist: MpdPlaylist): number {
  return playlist.attributes.RESOLUTION?.height ?? 0;
}

function bandwidth(playlist: MpdPlaylist): number {
  return playlist.attributes.BANDWIDTH ?? 0;
}

/** The representation of greatest height, then bandwidth; the first listed of equals. */
function bestVideo(playlists: MpdPlaylist[]): MpdPlaylist | undefined {
  let best: MpdPlaylist | undefined;
  for (const playlist of playlists) {
    const byHeight = best ? height(playlist) - height(best) : 1;
    if (!best || byHeight > 0 || (byHeight === 0 && bandwidth(playlist) > bandwidth(best))) best = playlist;
  }
  return best;
}

/** The representation of the highest bandwidth; the first listed of equals. */
function highest(playlists: MpdPlaylist[]): MpdPlaylist | undefined {
  let best: MpdPlaylist | undefined;
  for (const playlist of playlists) if (!best || bandwidth(playlist) > bandwidth(best)) best = playlist;
  return best;
}

/**
 * The sound's representations: of the adaptation set in `language` when
 * there are several, else the one marked main (default), else the first.
 */
function audioPlaylists(manifest: MpdManifest, language?: string): MpdPlaylist[] {
  const groups = Object.values(manifest.mediaGroups?.AUDIO?.audio ?? {});
  const group =
    (groups.length > 1 ? groups.find((candidate) => speaks(candidate.language, language)) : undefined) ??
    groups.find((candidate) => candidate.default) ??
    groups[0];
  return group?.playlists ?? [];
}

/** Whether a representation's codecs name a sound beside its picture (one muxed representation). */
function carriesSound(playlist: MpdPlaylist): boolean {
  return /(?:^|,)\s*(?:mp4a|ac-3|ec-3|opus|mp3|flac|vorbis)/i.test(playlist.attributes.CODECS ?? '');
}

/** One representation to fetch, the pool it was picked from and how. */
interface Choice {
  playlist: MpdPlaylist;
  pool: MpdPlaylist[];
  pick: (pool: MpdPlaylist[]) => MpdPlaylist | undefined;
}

/**
 * The representations to fetch: the best picture one, then the sound one
 * of the highest bandwidth; of the sound alone, the sound one, else a
 * picture one whose codecs carry sound, else none.
 */
function chosen(manifest: MpdManifest, { soundOnly, language }: ManifestChoice): Choice[] {
  const videos = manifest.playlists ?? [];
  if (soundOnly) {
    const sound =
      withPlaylist({ pool: audioPlaylists(manifest, language), pick: highest }) ??
      withPlaylist({ pool: videos.filter(carriesSound), pick: bestVideo });
    return sound ? [sound] : [];
  }
  const picked: (Choice | undefined)[] = [
    withPlaylist({ pool: videos, pick: bestVideo }),
    withPlaylist({ pool: audioPlaylists(manifest), pick: highest }),
  ];
  // An audio-only manifest lists its sound among the playlists too.
  return picked.filter(
    (choice, index): choice is Choice =>
      choice !== undefined &&
      picked.findIndex((other) => other?.playlist.attributes.NAME === choice.playlist.attributes.NAME) === index,
  );
}

function withPlaylist(choice: Omit<Choice, 'playlist'>): Choice | undefined {
  const playlist = choice.pick(choice.pool);
  return playlist && { ...choice, playlist };
}

const periodOf = (segment: MpdSegment): number => segment.timeline ?? 0;

/**
 * The segments of a choice in time order. Of a manifest of several periods,
 * each period's are those of the representation picked among the ones that
 * play in it: a period whose representations are others (another codec, an
 * inserted clip) is not left out because the best of the whole manifest
 * does not play in it.
 */
function segmentsOf({ playlist, pool, pick }: Choice): MpdSegment[] {
  const own = playlist.segments ?? [];
  const periods = [...new Set(pool.flatMap((candidate) => (candidate.segments ?? []).map(periodOf)))];
  if (periods.length < 2) return own;
  return periods
    .sort((a, b) => a - b)
    .flatMap((period) => {
      const playing = pool.filter((candidate) => candidate.segments?.some((segment) => periodOf(segment) === period));
      const best = playing.includes(playlist) ? playlist : pick(playing);
      return (best?.segments ?? []).filter((segment) => periodOf(segment) === period);
    });
}

function piece(url: string, range: ByteRange | undefined, sequence: number, duration: number): StreamPiece {
  return { url, sequence, duration, ...(range ? { range: { offset: range.offset, length: range.length } } : {}) };
}

function initOf(segment: MpdSegment | undefined): StreamPiece | undefined {
  return segment?.map && piece(segment.map.resolvedUri, segment.map.byterange, 0, 0);
}

/**
 * A representation's pieces: its segments (a segment whose initialization
 * segment is not the one before's carries it, after a discontinuity), or,
 * for one that names only its file (a BaseURL and no segment list or
 * index), that file as one piece of the presentation's length.
 */
function rendition(choice: Choice, seconds: number): StreamRendition {
  const { playlist } = choice;
  const segments = segmentsOf(choice);
  if (segments.length > MAX_SEGMENTS) throw new Failure('too-large', `Luồng DASH có hơn ${MAX_SEGMENTS} đoạn`);
  if (segments.length === 0 && !playlist.sidx && playlist.resolvedUri) {
    return { segments: [piece(playlist.resolvedUri, undefined, 0, listedSeconds(seconds))] };
  }
  const first = initOf(segments[0]);
  let current = first;
  return {
    ...(first ? { init: first } : {}),
    segments: segments.map((segment, index) => {
      const init = initOf(segment);
      const changed = init !== undefined && !sameBytes(init, current);
      if (changed) current = init;
      return {
        ...piece(segment.resolvedUri, segment.byterange, index, listedSeconds(segment.duration)),
        ...(segment.discontinuity || changed ? { discontinuity: true as const } : {}),
        ...(changed ? { init } : {}),
      };
    }),
  };
}

/**
 * mpd-parser's XML reader prints what it finds wrong on the console, in its
 * own words; while one of its steps runs (synchronously) they are kept for
 * the failure's cause instead of reaching the user's terminal. A coded
 * failure of the step passes as it is.
 */
function quietly<T>(step: () => T): T {
  const { warn, error } = console;
  const complaints: unknown[][] = [];
  console.warn = console.error = (...words: unknown[]) => void complaints.push(words);
  try {
    return step();
  } catch (err) {
    if (err instanceof Failure) throw err;
    const said = complaints.map((words) => words.map(String).join(' ')).join('\n');
    const cause = said ? new Error(said, { cause: err }) : err;
    throw new Failure('invalid-answer', 'Tệp mô tả luồng DASH không đọc được', { cause });
  } finally {
    console.warn = warn;
    console.error = error;
  }
}

/** The key mpd-parser files a segment index under. */
function sidxKey(sidx: NonNullable<MpdPlaylist['sidx']>): string {
  const { offset, length } = sidx.byterange;
  return `${sidx.uri}-${offset}-${offset + length - 1}`;
}

/**
 * A SegmentList timed by @duration has as many segments as SegmentURLs: the
 * parser would count them from the period's length over the duration, and a
 * last piece a little longer than the rest (sound cut on frame bounds) would
 * fall off.
 */
function timedByItsUrls({ segmentInfo }: MpdRepresentationInfo): void {
  const { list, segmentTimeline } = segmentInfo;
  if (list?.segmentUrls && !segmentTimeline) list.endNumber = list.segmentUrls.length;
}

/**
 * The representations of a manifest expanded into their segments, one at a
 * time (each at most `MAX_SEGMENTS`) with the event loop let run between
 * them and the user's cancel heard; each is counted first (`segmentCount`) and refused past
 * `MAX_SEGMENTS`, and all together past `MAX_LISTED_SEGMENTS`.
 */
async function expanded(infos: MpdRepresentationInfo[], signal: AbortSignal | undefined): Promise<MpdDashPlaylist[]> {
  const { toPlaylists } = await import('./mpdParse');
  let listed = 0;
  for (const info of infos) {
    timedByItsUrls(info);
    const count = segmentCount(info);
    if (count === 'invalid') throw new Failure('invalid-answer', 'Tệp mô tả luồng DASH có con số không hợp lệ');
    listed += count;
    if (count > MAX_SEGMENTS || listed > MAX_LISTED_SEGMENTS) {
      throw new Failure('too-large', `Luồng DASH có hơn ${MAX_SEGMENTS} đoạn`);
    }
  }
  const playlists: MpdDashPlaylist[] = [];
  for (const info of infos) {
    if (signal?.aborted) throw cancelled();
    playlists.push(...quietly(() => toPlaylists([info])));
    await nextTurn();
  }
  if (signal?.aborted) throw cancelled();
  return playlists;
}

/**
 * The renditions of the DASH manifest `text`, which answered at `url`: the
 * best picture representation, then the sound one (or the sound alone).
 * SegmentBase representations get their pieces from their segment index,
 * fetched with `fetch.range`. Fails with `protectedStream` when the document
 * has a ContentProtection element, `invalid-answer` when it cannot be read,
 * its timing numbers are not ones it can end on, or it names nothing to
 * fetch, `too-large` past `MAX_SEGMENTS`, `cancelled` when `fetch.signal`
 * fires, or as `fetch.range` and the index reader fail.
 */
async function readDash(
  text: string,
  url: string,
  fetch: ManifestFetch,
  choice: ManifestChoice,
): Promise<StreamSource> {
  // Loaded here, not at start: the parser and its XML library are read only by a DASH download.
  const { inheritAttributes, stringToMpdXml, toM3u8 } = await import('./mpdParse');
  // One step, so that what the XML reader said stays with a failure to read the periods.
  const { mpd, info } = quietly(() => {
    const document = stringToMpdXml(text);
    // Read from the document, so that a ContentProtection in a comment is no protection.
    if (document.getElementsByTagNameNS('*', 'ContentProtection').length > 0) throw protectedStream();
    return { mpd: document, info: inheritAttributes(document, { manifestUri: url }) };
  });
  const dashPlaylists = await expanded(info.representationInfo, fetch.signal);
  const manifestOf = (sidxMapping?: Record<string, { sidx: unknown }>) =>
    quietly(() =>
      toM3u8({
        dashPlaylists,
        locations: info.locations,
        contentSteering: info.contentSteeringInfo,
        eventStream: info.eventStream,
        ...(sidxMapping ? { sidxMapping } : {}),
      }),
    );
  let manifest = manifestOf();
  if (choice.soundOnly && chosen(manifest, choice).length === 0) throw noSound();
  const indexed = chosen(manifest, choice)
    .map((picked) => picked.playlist)
    .filter((playlist) => playlist.sidx && playlist.segments.length === 0);
  if (indexed.length > 0) {
    const mapping: Record<string, { sidx: unknown }> = {};
    for (const { sidx } of indexed) {
      if (sidx) mapping[sidxKey(sidx)] = { sidx: parseSidx(await fetch.range(sidx.resolvedUri, sidx.byterange)) };
    }
    manifest = manifestOf(mapping);
  }
  const renditions = chosen(manifest, choice).map((picked) => rendition(picked, manifest.duration ?? 0));
  if (renditions.length === 0 || renditions.every((r) => r.segments.length === 0)) {
    throw new Failure('invalid-answer', 'Luồng DASH không có đoạn nào để tải');
  }
  return { renditions: renditions.filter((r) => r.segments.length > 0), live: mpd.getAttribute('type') === 'dynamic' };
}

/** DASH manifests: an answer typed as one, or whose text is an MPD document. */
export const dashReader: ManifestReader = {
  accepts: isDashAnswer,
  read: (answer, fetch, choice) => readDash(answer.text, answer.url, fetch, choice),
};
