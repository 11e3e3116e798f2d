/**
 * The download of a video's sound alone, as an item of its own: a record
 * and a card state beside the video's, never in its place.
 */
import { makeItem, mediaId, type MediaItem } from '../core/media';

/** The language the app speaks: of several sound renditions, the sound alone takes the one in it. */
export const SOUND_LANGUAGE = 'vi';

/** The id of the sound-only download of the video at `url`: the video's address, marked. */
function soundId(url: string): string {
  return mediaId(`sound:${url}`);
}

/**
 * What saving only the sound of `video` downloads: its companion sound file
 * as a plain audio item, when it has one (that file alone is fetched); else
 * the video itself under an id of its own and the kind "audio", whose sound
 * the download takes out of the picture. Any other item is its own sound.
 */
export function soundItem(video: MediaItem): MediaItem {
  if (video.kind !== 'video') return video;
  if (video.audioUrl) {
    return makeItem(video.audioUrl, {
      kind: 'audio',
      isHls: false,
      headers: video.headers,
      duration: video.duration,
      thumbnail: video.thumbnail,
    });
  }
  // The picture's size and quality are not the sound's.
  const { audioUrl: _none, width: _width, height: _height, quality: _quality, ...rest } = video;
  return { ...rest, id: soundId(video.url), kind: 'audio' };
}

/** Whether the item is the sound-only download of a video (`soundItem`), whose sound is taken out of it. */
export function isSoundOf(item: MediaItem): boolean {
  return item.kind === 'audio' && item.id === soundId(item.url);
}
