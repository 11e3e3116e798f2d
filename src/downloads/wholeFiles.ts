/**
 * Downloads made of whole plain files remuxed into one: a video whose sound
 * is a file of its own (both fetched at once, each a plain download with its
 * own retries and resume, then joined into one MP4), and the sound alone of
 * a plain video file (fetched, then its sound track taken out). The files
 * wait beside the target and go once the target is written; their packets
 * are copied, never decoded, by the stream remuxer.
 */
import { Failure, failureCode, fileFailure, HttpStatusError } from '../core/errors';
import { files } from '../platform/files';
import { openFileSink } from '../platform/fileSink';
import { Remuxer, type RenditionRole, type StreamTracks } from '../stream/mux/remuxer';
import { isNoSound } from '../stream/noSound';

/**
 * The most bytes one file may weigh to be remuxed: it is read whole into
 * memory (a minute of 1080p is about 40 MB).
 */
const MAX_WHOLE_FILE_BYTES = 256 * 1024 * 1024;

/** The note of a joined video saved without its sound, whose file the server refused. */
export const NO_SOUND_FILE_NOTE = 'Không tải được tệp âm thanh; chỉ lưu hình';

/** Fetches one plain file into `file`, stopped by `signal`, telling its bytes as they come. */
export type FetchFile = (
  url: string,
  file: string,
  signal: AbortSignal,
  onProgress: (written: number, total: number) => void,
) => Promise<void>;

/** What a whole-file download tells its caller. */
export interface WholeFileOptions {
  /** The download's token. */
  signal: AbortSignal;
  /** Hears the bytes of all its files together: (received, announced in all, or -1 while one is unknown). */
  onProgress: (written: number, total: number) => void;
  /** Hears the saved file's tracks once they are known. */
  onTracks?: (tracks: StreamTracks) => void;
  /** The listed length in seconds, where known: it sizes the index's room at the front. */
  seconds?: number;
}

const PICTURE: RenditionRole = { video: true, audio: false };
const SOUND: RenditionRole = { video: false, audio: true };
const SOUND_ALONE: RenditionRole = { video: false, audio: true, soundOnly: true };

const SOUND_UNREADABLE = 'Tệp âm thanh của video không đọc được';

/** What a file of each role is called when the remuxer cannot read it (its own words speak of stream pieces). */
const UNREADABLE = new Map<RenditionRole, string>([
  [PICTURE, 'Tệp hình của video không đọc được'],
  [SOUND, SOUND_UNREADABLE],
  [SOUND_ALONE, 'Không lấy được âm thanh: tệp video không đọc được'],
]);

/** The remuxer's `not-media` failure of a whole file, said of that file; a video with no sound stays so said. */
function unreadable(err: unknown, role: RenditionRole): unknown {
  if (failureCode(err) !== 'not-media' || isNoSound(err)) return err;
  return new Failure('not-media', UNREADABLE.get(role) ?? (err as Failure).message, { cause: err });
}

/** A downloaded file's bytes, whole; `too-large` past `MAX_WHOLE_FILE_BYTES`. */
async function wholeFile(uri: string): Promise<Uint8Array> {
  const size = (await files.size(uri)) ?? 0;
  if (size > MAX_WHOLE_FILE_BYTES) {
    throw new Failure(
      'too-large',
      `Tệp nặng ${Math.round(size / 2 ** 20)} MB, quá giới hạn ghép ${MAX_WHOLE_FILE_BYTES / 2 ** 20} MB`,
    );
  }
  return files.readHead(uri, size);
}

/** Remuxes the downloaded files, each one rendition of `roles`, into `target`. */
async function remux(inputs: string[], roles: RenditionRole[], target: string, options: WholeFileOptions) {
  const sink = await openFileSink(target).catch((err: unknown) => {
    throw fileFailure(err);
  });
  const remuxer = new Remuxer(sink, roles, options.onTracks, {
    seconds: options.seconds ?? 0,
    pieces: inputs.length,
  });
  try {
    for (const [index, input] of inputs.entries()) {
      const bytes = await wholeFile(input);
      await remuxer.add(index, undefined, bytes, index + 1).catch((err: unknown) => {
        throw unreadable(err, roles[index]);
      });
    }
    await remuxer.finish();
  } catch (err) {
    await remuxer.abort().catch(() => undefined);
    await sink.close().catch(() => undefined);
    throw err;
  }
}

/** Whether the failure of fetch `index` still lets the download go on. */
type Tolerated = (index: number, failure: unknown) => boolean;

/**
 * Fetches the addresses at once, each into its own file beside `target`,
 * with their bytes told together. The first failure that is not
 * `tolerated` stops the others and fails the whole, once every fetch has
 * ended (the files are then removed); else the files and each fetch's
 * tolerated failure (or undefined).
 */
async function fetchAll(
  urls: string[],
  target: string,
  fetchFile: FetchFile,
  options: WholeFileOptions,
  tolerated: Tolerated = () => false,
): Promise<{ parts: string[]; failures: unknown[] }> {
  const stop = new AbortController();
  const onAbort = () => stop.abort();
  options.signal.addEventListener('abort', onAbort, { once: true });
  const written = urls.map(() => 0);
  const totals = urls.map(() => -1);
  const parts = urls.map((_, index) => `${target}.${index}`);
  try {
    const failures = await Promise.all(
      urls.map((url, index) =>
        fetchFile(url, parts[index], stop.signal, (bytes, total) => {
          written[index] = bytes;
          totals[index] = total > 0 ? total : -1;
          const sum = totals.every((value) => value > 0) ? totals.reduce((a, b) => a + b, 0) : -1;
          options.onProgress(
            written.reduce((a, b) => a + b, 0),
            sum,
          );
        }).then(
          () => undefined,
          (err: unknown) => {
            if (!tolerated(index, err)) stop.abort();
            return err;
          },
        ),
      ),
    );
    const fatal = failures.filter((err, index) => err !== undefined && !tolerated(index, err));
    // The fetches stopped for another's failure fail as cancelled: the one that stopped them says why.
    if (fatal.length > 0) throw fatal.find((err) => failureCode(err) !== 'cancelled') ?? fatal[0];
    return { parts, failures };
  } catch (err) {
    await removeAll(parts);
    throw err;
  } finally {
    options.signal.removeEventListener('abort', onAbort);
  }
}

async function removeAll(parts: string[]): Promise<void> {
  await Promise.all(parts.map((part) => files.remove(part).catch(() => undefined)));
}

/** Whether the server refused the file itself (a 4xx other than 408 and 429): a name it does not have. */
function isRefused(err: unknown): boolean {
  return err instanceof HttpStatusError && err.status >= 400 && err.status < 500 && ![408, 429].includes(err.status);
}

/**
 * Downloads the picture at `video` and its sound at `audio` at the same
 * time and joins them into one MP4 at `target`. When the server refuses
 * the sound's file (a 4xx: a sound it does not have) or answers one the
 * remuxer cannot read (a page, a file cut short), the picture is saved
 * alone and the result is `NO_SOUND_FILE_NOTE`; any other failure of either
 * fetch fails the download (the other is stopped), as do the remuxer's
 * (`not-media`, `too-large`, `disk-full`).
 */
export async function downloadJoined(
  video: string,
  audio: string,
  target: string,
  fetchFile: FetchFile,
  options: WholeFileOptions,
): Promise<string | undefined> {
  const { parts, failures } = await fetchAll(
    [video, audio],
    target,
    fetchFile,
    options,
    (index, err) => index === 1 && isRefused(err),
  );
  try {
    if (failures[1] === undefined) {
      try {
        await remux(parts, [PICTURE, SOUND], target, options);
        return undefined;
      } catch (err) {
        // A sound file that is no sound (a page, a file cut short) is as good as none.
        if (!(err instanceof Failure && err.message === SOUND_UNREADABLE)) throw err;
        await files.remove(target).catch(() => undefined);
      }
    }
    await files.move(parts[0], target);
    return NO_SOUND_FILE_NOTE;
  } finally {
    await removeAll(parts);
  }
}

/**
 * Downloads the plain video file at `url` and saves its sound track alone
 * at `target`, its packets as they are.
 */
export async function downloadSoundOfFile(
  url: string,
  target: string,
  fetchFile: FetchFile,
  options: WholeFileOptions,
): Promise<void> {
  const { parts } = await fetchAll([url], target, fetchFile, options);
  try {
    await remux(parts, [SOUND_ALONE], target, options);
  } finally {
    await removeAll(parts);
  }
}
