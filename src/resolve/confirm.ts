/**
 * Confirming media that may be pages: a video or sound whose address and
 * declaration name no media format is offered only when its own answer says
 * media. A page (an embed player) is dropped, so the walk goes on to the
 * layers that play the page and see its real stream.
 */
import { failureCode } from '../core/errors';
import { probe } from '../core/http';
import { isStreamContentType, kindFromContentType, makeItem, type MediaItem, needsConfirming } from '../core/media';

/**
 * The items with each one `needsConfirming` probed (a HEAD, a ranged GET
 * when refused; with its own headers and the caller's token): kept when its
 * content type is media (marked a stream when it is a playlist or
 * manifest), dropped when it is anything else (HTML above all) or the probe
 * fails. Other items pass unchanged, in order. One request per such item.
 */
export async function confirmedMedia(items: readonly MediaItem[], signal?: AbortSignal): Promise<MediaItem[]> {
  const kept: MediaItem[] = [];
  for (const item of items) {
    if (!needsConfirming(item)) {
      kept.push(item);
      continue;
    }
    let contentType: string | null;
    try {
      contentType = (await probe(item.url, item.headers ?? {}, signal)).contentType;
    } catch (err) {
      if (failureCode(err) === undefined) throw err;
      continue;
    }
    const kind = kindFromContentType(contentType);
    if (kind === undefined) continue;
    kept.push(makeItem(item.url, { ...item, kind, isHls: isStreamContentType(contentType) || undefined }));
  }
  return kept;
}
