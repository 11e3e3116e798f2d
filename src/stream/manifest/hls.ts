/**
 * The HLS reader: a media playlist as it is, or of a master playlist the
 * best variant's media playlist and its audio rendition's when it has its
 * own, each checked before any piece is asked for.
 */
import { Failure, invalidLinkFailure } from '../../core/errors';
import { noSound } from '../noSound';
import {
  bestVariant,
  declaresNoSound,
  type HlsMediaPlaylist,
  isMaster,
  isPlaylist,
  parseMediaPlaylist,
  readMaster,
  soundFor,
} from './hlsPlaylist';
import {
  type ManifestAnswer,
  type ManifestChoice,
  type ManifestFetch,
  type ManifestReader,
  notPlaylist,
} from './reader';
import { MAX_SEGMENTS, type StreamSource } from './streamSource';

/** The failure for an encrypted stream that cannot be decrypted here (SAMPLE-AES, DRM key formats). */
export class HlsEncryptedError extends Failure {
  constructor() {
    super('encrypted', 'Stream này được mã hoá AES-128, cần dùng máy chủ để giải');
    this.name = 'HlsEncryptedError';
  }
}

// A reference that cannot be resolved fails the stream, in words, the URL parser's error kept as the cause:
// skipping it would pick another variant than the best one, or leave a piece out.
function failOnUnresolved(unresolved: string[], base: string): void {
  if (unresolved.length === 0) return;
  try {
    new URL(unresolved[0], base);
  } catch (err) {
    throw invalidLinkFailure(unresolved[0], err);
  }
}

/** The media playlist of an answer, checked: a playlist, decryptable, not empty, within bounds, not another master. */
function checkedMedia(answer: ManifestAnswer): HlsMediaPlaylist {
  if (!isPlaylist(answer.text)) throw notPlaylist();
  if (isMaster(answer.text)) throw new Failure('invalid-answer', 'Playlist của biến thể lại là một master playlist');
  const playlist = parseMediaPlaylist(answer.text, answer.url);
  failOnUnresolved(playlist.unresolved, answer.url);
  if (playlist.encrypted) throw new HlsEncryptedError();
  if (playlist.badIvs.length > 0) {
    throw new Failure('invalid-answer', `IV của khoá giải mã không hợp lệ: ${playlist.badIvs[0].slice(0, 40)}`);
  }
  if (playlist.segments.length === 0) throw new Failure('invalid-answer', 'Playlist không có đoạn nào');
  if (playlist.segments.length > MAX_SEGMENTS) {
    throw new Failure('too-large', `Playlist có hơn ${MAX_SEGMENTS} đoạn`);
  }
  return playlist;
}

async function readHls(first: ManifestAnswer, fetch: ManifestFetch, choice: ManifestChoice): Promise<StreamSource> {
  if (!isMaster(first.text)) {
    const playlist = checkedMedia(first);
    return { renditions: [playlist], live: playlist.live };
  }
  const master = readMaster(first.text, first.url);
  failOnUnresolved(master.unresolved, first.url);
  const best = bestVariant(master.variants);
  if (!best) throw new Failure('invalid-answer', 'Master playlist không có biến thể nào');
  if (choice.soundOnly) {
    if (declaresNoSound(best)) throw noSound();
    // The sound's own rendition is all there is to fetch; without one, the variant's pieces carry it.
    const own = choice.language ? soundFor(best, choice.language) : best.audio;
    const sound = checkedMedia(await fetch.answer(own ?? best.url));
    return { renditions: [sound], live: sound.live };
  }
  const main = checkedMedia(await fetch.answer(best.url));
  const playlists = best.audio ? [main, checkedMedia(await fetch.answer(best.audio))] : [main];
  return { renditions: playlists, live: playlists.some((playlist) => playlist.live) };
}

/** HLS playlists: an answer whose first line is #EXTM3U. */
export const hlsReader: ManifestReader = {
  accepts: (answer) => isPlaylist(answer.text),
  read: readHls,
};
