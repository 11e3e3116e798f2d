/**
 * Reading HLS playlists: the variants and audio renditions of a master
 * playlist, and the pieces (initialization segment, media segments, their
 * byte ranges and keys) of a media playlist. Pure text work; never fails.
 */

import {
  type ByteRange,
  type HlsKey,
  listedSeconds,
  MAX_SEGMENTS,
  sameBytes,
  speaks,
  type StreamPiece,
} from './streamSource';

/** One variant of a master playlist. */
export interface HlsVariant {
  /** Absolute address of the variant playlist. */
  url: string;
  /** Its BANDWIDTH attribute; 0 when it has none. */
  bandwidth: number;
  /** Its RESOLUTION attribute (such as "1920x1080"), when it has one. */
  resolution?: string;
  /**
   * Absolute address of the playlist of the audio rendition it plays with
   * (of its AUDIO group: DEFAULT=YES, else AUTOSELECT=YES, else the first),
   * when that rendition has its own playlist; without it the variant carries
   * its sound, if any, itself.
   */
  audio?: string;
  /** Its CODECS attribute (such as "avc1.64001f,mp4a.40.2"), when it has one. */
  codecs?: string;
  /** Every rendition of its AUDIO group that has its own playlist, in playlist order, with its LANGUAGE. */
  sounds?: { url: string; language?: string }[];
}

/**
 * The playlist of the variant's sound for a listener of `language` (a
 * primary language subtag such as "vi"): among several renditions the one
 * in that language, else the variant's own choice (`audio`).
 */
export function soundFor(variant: HlsVariant, language: string): string | undefined {
  return variant.sounds?.find((sound) => speaks(sound.language, language))?.url ?? variant.audio;
}

/** The codecs of sound as a CODECS attribute names them (RFC 6381 and the HLS authoring guides). */
const SOUND_CODECS = /(?:^|,)\s*(?:mp4a|ac-3|ec-3|ac-4|opus|mp3|flac|fLaC|vorbis|alac|dts[a-z+-]*)(?:\.|,|\s|$)/i;

/**
 * Whether the variant says it has no sound: no audio rendition of its own
 * and a CODECS attribute that names only codecs of pictures. A variant that
 * names no codecs says nothing.
 */
export function declaresNoSound(variant: HlsVariant): boolean {
  return !variant.audio && variant.codecs !== undefined && !SOUND_CODECS.test(variant.codecs);
}

/** What a media playlist yields. */
export interface HlsMediaPlaylist {
  /** The initialization segment (EXT-X-MAP), when there is one. */
  init?: StreamPiece;
  /** The media segments in playlist order; no more than `MAX_SEGMENTS` + 1 are kept. */
  segments: StreamPiece[];
  /** True when a key tag has a method or key format that cannot be decrypted here (SAMPLE-AES, DRM). */
  encrypted: boolean;
  /** References that could not be resolved to an address, in playlist order. */
  unresolved: string[];
  /** True when the list may still grow: no EXT-X-ENDLIST and no PLAYLIST-TYPE of VOD. */
  live: boolean;
  /** Key tags whose IV attribute is not 0x and 32 hex digits, as written. */
  badIvs: string[];
}

/** Whether a text is an HLS playlist at all: its first line is #EXTM3U (a byte order mark and blanks allowed). */
export function isPlaylist(text: string): boolean {
  return /^\uFEFF?\s*#EXTM3U/.test(text);
}

/** Whether a playlist's text is a master playlist. */
export function isMaster(text: string): boolean {
  return text.includes('#EXT-X-STREAM-INF');
}

function lines(text: string): string[] {
  return text.split('\n').map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line));
}

function tryResolve(ref: string, base: string): string | undefined {
  try {
    return new URL(ref, base).href;
  } catch {
    return undefined;
  }
}

/** Splits an attribute list at the commas that are outside double quotes; values keep their quotes. */
function attributes(list: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const match of list.matchAll(/([^=,]*)=("[^"]*"|[^,]*)/g)) {
    const name = match[1].trim();
    if (!found.has(name)) found.set(name, match[2]);
  }
  return found;
}

function quoted(value: string | undefined): string | undefined {
  const inner = value && /^"([^"]+)"$/.exec(value)?.[1];
  return inner || undefined;
}

function height(variant: HlsVariant): number {
  const digits = /x(\d+)/.exec(variant.resolution ?? '');
  return digits ? Number(digits[1]) : 0;
}

/** The variant to download: the greatest height, then bandwidth; the first listed of equals wins. */
export function bestVariant(variants: HlsVariant[]): HlsVariant | undefined {
  let best: HlsVariant | undefined;
  for (const variant of variants) {
    if (!best) best = variant;
    else {
      const byHeight = height(variant) - height(best);
      if (byHeight > 0 || (byHeight === 0 && variant.bandwidth > best.bandwidth)) best = variant;
    }
  }
  return best;
}

interface Rendition {
  url?: string;
  isDefault: boolean;
  autoselect: boolean;
  language?: string;
}

/** The audio renditions of a master playlist by group, in playlist order. */
function audioGroups(all: string[], baseUrl: string): Map<string, Rendition[]> {
  const groups = new Map<string, Rendition[]>();
  for (const line of all) {
    if (!line.startsWith('#EXT-X-MEDIA:')) continue;
    const attrs = attributes(line.slice('#EXT-X-MEDIA:'.length));
    const group = quoted(attrs.get('GROUP-ID'));
    if (attrs.get('TYPE') !== 'AUDIO' || !group) continue;
    const uri = quoted(attrs.get('URI'));
    const rendition = {
      url: uri === undefined ? undefined : tryResolve(uri, baseUrl),
      isDefault: attrs.get('DEFAULT') === 'YES',
      autoselect: attrs.get('AUTOSELECT') === 'YES',
      language: quoted(attrs.get('LANGUAGE')),
    };
    groups.set(group, [...(groups.get(group) ?? []), rendition]);
  }
  return groups;
}

function chosenAudio(renditions: Rendition[] | undefined): string | undefined {
  if (!renditions) return undefined;
  const chosen = renditions.find((r) => r.isDefault) ?? renditions.find((r) => r.autoselect) ?? renditions[0];
  return chosen?.url;
}

/** The variants of a master playlist in playlist order, and the variant addresses that could not be resolved. */
export function readMaster(text: string, baseUrl: string): { variants: HlsVariant[]; unresolved: string[] } {
  const all = lines(text);
  const groups = audioGroups(all, baseUrl);
  const variants: HlsVariant[] = [];
  const unresolved: string[] = [];
  all.forEach((line, index) => {
    if (!line.startsWith('#EXT-X-STREAM-INF:')) return;
    // Comments (a "#" without "EXT") may stand between a tag and its address.
    let at = index + 1;
    while (all[at]?.trim().startsWith('#') && !all[at].trim().startsWith('#EXT')) at++;
    const next = all[at]?.trim();
    if (!next || next.startsWith('#')) return;
    const url = tryResolve(next, baseUrl);
    if (!url) {
      unresolved.push(next);
      return;
    }
    const list = line.slice('#EXT-X-STREAM-INF:'.length);
    const attrs = attributes(list);
    const digits = /^\d+/.exec(attrs.get('BANDWIDTH') ?? '');
    const resolution = /RESOLUTION=([0-9x]+)/.exec(list)?.[1];
    const group = groups.get(quoted(attrs.get('AUDIO')) ?? '');
    const audio = chosenAudio(group);
    const codecs = quoted(attrs.get('CODECS'));
    const sounds = (group ?? []).flatMap(({ url: at, language }) =>
      at ? [{ url: at, ...(language ? { language } : {}) }] : [],
    );
    variants.push({
      url,
      bandwidth: digits ? Number(digits[0]) : 0,
      ...(resolution ? { resolution } : {}),
      ...(audio ? { audio } : {}),
      ...(codecs ? { codecs } : {}),
      ...(sounds.length > 1 ? { sounds } : {}),
    });
  });
  return { variants, unresolved };
}

/**
 * The variants of a master playlist, highest bandwidth first (a stable sort,
 * so the first listed of equal bandwidths wins). A variant tag gives a
 * variant only when the next line that is no comment is its address (an
 * empty line or another tag gives none); an address that cannot be resolved
 * against `baseUrl` gives none. Never fails.
 */
export function parseMaster(text: string, baseUrl: string): HlsVariant[] {
  return readMaster(text, baseUrl).variants.sort((a, b) => b.bandwidth - a.bandwidth);
}

function byteRange(value: string, follows: number): ByteRange | undefined {
  const match = /^(\d+)(?:@(\d+))?$/.exec(value.trim());
  if (!match) return undefined;
  return { length: Number(match[1]), offset: match[2] === undefined ? follows : Number(match[2]) };
}

function hexBytes(value: string | undefined): Uint8Array | undefined {
  const hex = /^0[xX]([0-9a-fA-F]{32})$/.exec(value ?? '')?.[1];
  if (!hex) return undefined;
  return Uint8Array.from({ length: 16 }, (_, i) => parseInt(hex.slice(i * 2, i * 2 + 2), 16));
}

/** What a media playlist's lines have set so far, for the next piece. */
interface MediaReading {
  playlist: HlsMediaPlaylist;
  baseUrl: string;
  discontinuity: boolean;
  /** Set by EXT-X-GAP: the next piece is listed as missing. */
  gap: boolean;
  sequence: number;
  duration: number;
  key?: HlsKey;
  range?: ByteRange;
  rangeEnd: number;
  /** The initialization segment of the pieces read so far, and one named after them for the next. */
  init?: StreamPiece;
  nextInit?: StreamPiece;
}

function readMap(reading: MediaReading, value: string): void {
  const attrs = attributes(value);
  const uri = quoted(attrs.get('URI'));
  if (uri === undefined) return;
  const url = tryResolve(uri, reading.baseUrl);
  if (!url) {
    reading.playlist.unresolved.push(uri);
    return;
  }
  const mapRange = quoted(attrs.get('BYTERANGE'));
  const within = mapRange === undefined ? undefined : byteRange(mapRange, 0);
  const { key, sequence } = reading;
  const init = { url, sequence, duration: 0, ...(within ? { range: within } : {}), ...(key ? { key } : {}) };
  if (reading.playlist.segments.length === 0) reading.playlist.init = reading.init = init;
  else reading.nextInit = init;
}

function readKey(reading: MediaReading, value: string): void {
  const attrs = attributes(value);
  const method = attrs.get('METHOD');
  const format = quoted(attrs.get('KEYFORMAT'));
  const uri = quoted(attrs.get('URI'));
  const url = uri === undefined ? undefined : tryResolve(uri, reading.baseUrl);
  reading.key = undefined;
  if (method === 'NONE') return;
  if (method !== 'AES-128' || (format !== undefined && format !== 'identity') || uri === undefined) {
    reading.playlist.encrypted = true;
  } else if (!url) {
    reading.playlist.unresolved.push(uri);
  } else {
    const written = attrs.get('IV');
    const iv = hexBytes(written);
    if (written !== undefined && !iv) reading.playlist.badIvs.push(written);
    reading.key = { url, ...(iv ? { iv } : {}) };
  }
}

/** A piece's address line: the piece as the tags before it describe it, unless it is a gap. */
function readPiece(reading: MediaReading, line: string): void {
  const { playlist, sequence, duration, range, key, discontinuity } = reading;
  const url = tryResolve(line, reading.baseUrl);
  if (!url) playlist.unresolved.push(line);
  else if (!reading.gap && playlist.segments.length <= MAX_SEGMENTS) {
    // A new EXT-X-MAP goes with the first piece it is for.
    const init = reading.nextInit && !sameBytes(reading.nextInit, reading.init) ? reading.nextInit : undefined;
    if (reading.nextInit) reading.init = reading.nextInit;
    reading.nextInit = undefined;
    playlist.segments.push({
      url,
      sequence,
      duration,
      ...(range ? { range } : {}),
      ...(key ? { key } : {}),
      ...(discontinuity ? { discontinuity: true as const } : {}),
      ...(init ? { init } : {}),
    });
  }
  // A discontinuity before a gap holds for the piece after it.
  if (!reading.gap) reading.discontinuity = false;
  if (range) reading.rangeEnd = range.offset + range.length;
  reading.sequence++;
  reading.duration = 0;
  reading.range = undefined;
  reading.gap = false;
}

/** The tags read by their prefix, each with what it sets. */
const MEDIA_TAGS: [string, (reading: MediaReading, value: string) => void][] = [
  ['#EXT-X-MEDIA-SEQUENCE:', (reading, value) => (reading.sequence = Number(/^\d+/.exec(value)?.[0] ?? 0))],
  ['#EXTINF:', (reading, value) => (reading.duration = listedSeconds(Number.parseFloat(value)))],
  ['#EXT-X-BYTERANGE:', (reading, value) => (reading.range = byteRange(value, reading.rangeEnd))],
  ['#EXT-X-MAP:', readMap],
  ['#EXT-X-KEY:', readKey],
];

function readMediaLine(reading: MediaReading, line: string): void {
  if (line === '#EXT-X-ENDLIST' || /^#EXT-X-PLAYLIST-TYPE:\s*VOD$/.test(line)) reading.playlist.live = false;
  else if (line === '#EXT-X-DISCONTINUITY') reading.discontinuity = true;
  else if (line === '#EXT-X-GAP') reading.gap = true;
  else if (!line.startsWith('#')) readPiece(reading, line);
  else {
    const tag = MEDIA_TAGS.find(([prefix]) => line.startsWith(prefix));
    if (tag) tag[1](reading, line.slice(tag[0].length));
  }
}

/**
 * The pieces of a media playlist, references resolved against `baseUrl`
 * (the address that answered). A key tag is judged by its METHOD attribute:
 * NONE ends encryption, AES-128 with an address and the "identity" key
 * format (or none) is decrypted, anything else marks the playlist
 * `encrypted`; an IV attribute that is not 0x and 32 hex digits is listed
 * in `badIvs`. A byte range without an offset follows the previous range.
 * A piece marked EXT-X-GAP is left out (it counts in the media sequence;
 * the pieces after it keep their own timestamps). References that cannot
 * be resolved are listed in `unresolved` instead of failing. Never fails.
 */
export function parseMediaPlaylist(text: string, baseUrl: string): HlsMediaPlaylist {
  const playlist: HlsMediaPlaylist = { segments: [], encrypted: false, unresolved: [], live: true, badIvs: [] };
  const reading: MediaReading = {
    playlist,
    baseUrl,
    discontinuity: false,
    gap: false,
    sequence: 0,
    duration: 0,
    rangeEnd: 0,
  };
  for (const raw of lines(text)) {
    const line = raw.trim();
    if (line) readMediaLine(reading, line);
  }
  return playlist;
}
