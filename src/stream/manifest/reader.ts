/**
 * The seam every kind of manifest fills (HLS playlists, a DASH manifest):
 * the download hands each reader in turn the first answer, and the first
 * that accepts it reads it into the renditions to fetch.
 */
import { Failure } from '../../core/errors';
import type { ByteRange, StreamSource } from './streamSource';

/** A playlist's or manifest's text, the address that answered it (after redirects) and its content type. */
export interface ManifestAnswer {
  text: string;
  url: string;
  contentType: string | null;
}

/** Fetches a byte range of a file (a segment index). */
type RangeFetch = (url: string, range: ByteRange) => Promise<Uint8Array>;

/** What a reader may ask for past the first answer; every address is checked against the download's origin. */
export interface ManifestFetch {
  /** Another playlist or manifest (a variant's media playlist). */
  answer(url: string): Promise<ManifestAnswer>;
  /** A byte range of a file. */
  range: RangeFetch;
  /** The user's cancel, heard by long reading work between its slices. */
  signal?: AbortSignal;
}

/** What the download wants of the stream. */
export interface ManifestChoice {
  /**
   * Only the sound: the one rendition that holds it (its own, else one whose
   * pieces carry it beside the picture); a stream that declares none fails
   * with `noSound` before any piece.
   */
  soundOnly: boolean;
  /** Of the sound alone, the listener's language (a primary subtag, "vi"): among several sound renditions, the one in it. */
  language?: string;
}

/** One kind of manifest: whether an answer is of its kind, and the renditions it lists. */
export interface ManifestReader {
  /** Whether `answer` is of this kind, by its content type or the form of its text. */
  accepts(answer: ManifestAnswer): boolean;
  /** The renditions of an accepted answer, as `choice` wants; fails with a coded `Failure` when they cannot be saved. */
  read(answer: ManifestAnswer, fetch: ManifestFetch, choice: ManifestChoice): Promise<StreamSource>;
}

/** The failure of an answer that is no playlist nor manifest (an HTML page, an error text). */
export function notPlaylist(): Failure {
  return new Failure('invalid-answer', 'Link không phải playlist');
}

/** The failure of a stream under DRM: its manifest or its initialization segment declares protected samples. */
export function protectedStream(): Failure {
  return new Failure('encrypted', 'Luồng này được bảo vệ bằng DRM, không tải được');
}
