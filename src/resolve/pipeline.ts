/**
 * The resolver pipeline: normalizes a text, looks at the link itself (the
 * direct layer) and walks the chain of layers; the first result with a video
 * or audio item wins, results of pictures only are pooled while the walk
 * goes on.
 */
import { Failure, failureCode, messageOf } from '../core/errors';
import { MAX_ITEMS } from '../core/itemLimit';
import { normalize } from '../core/link';
import { dedupe, type MediaItem } from '../core/media';
import { offeredResult } from '../core/offeredResult';
import { adapterFor, shortLinkHosts } from './adapters';
import { backendResolver } from './backend';
import { directResolver, type LinkLook, lookAtLink, NOTHING_FOUND } from './direct';
import { metadataResolver } from './metadata';
import type { LayerName, ResolveOptions, Resolver, ResolveResult } from './types';
import { webviewDeepResolver, webviewResolver } from './webview';

/** True when the result has items and every one is a picture or a GIF. */
export function isWeakResult(result: ResolveResult): boolean {
  return result.items.length > 0 && result.items.every((item) => item.kind === 'image' || item.kind === 'gif');
}

export { directResolver };

/**
 * A layer that threw: a coded failure is a failing layer ("<name> lỗi, thử
 * tầng sau"); anything else is a fault, told to `onFault` with its message
 * and stack when there is one.
 */
function reportThrow(layer: { layer: LayerName; name: string }, err: unknown, options: ResolveOptions): void {
  if (failureCode(err) === undefined && options.onFault) {
    const stack = err instanceof Error ? err.stack : undefined;
    options.onFault({ layer: layer.layer, name: layer.name, message: messageOf(err), stack, error: err });
  } else {
    options.onProgress?.(layer.layer, `${layer.name} lỗi, thử tầng sau`);
  }
}

/** The items within `MAX_ITEMS`, with a progress note from `layer` when some are dropped. */
function bounded(items: MediaItem[], layer: LayerName, options: ResolveOptions): MediaItem[] {
  if (items.length <= MAX_ITEMS) return items;
  options.onProgress?.(layer, `Quá nhiều mục: chỉ giữ ${MAX_ITEMS} mục đầu tiên, bỏ phần còn lại`);
  return items.slice(0, MAX_ITEMS);
}

// The layers that read the page itself: no use asking them when it could not be reached.
const readsPage = (layer: Resolver): boolean => layer.layer === 'metadata' || layer.layer === 'webview';

/** The layers after the adapter and the link's look: the page readers (unless it could not be reached), then the backend. */
function chainFor(deep: boolean, look: LinkLook): Resolver[] {
  const chain = [metadataResolver, deep ? webviewDeepResolver : webviewResolver, backendResolver];
  return look.state === 'unreachable' ? chain.filter((layer) => !readsPage(layer)) : chain;
}

/**
 * The link's own look; a fault in it is reported and reads as a page. For a
 * link a site adapter claims, a 404 or 410 of the probe does not say the
 * post is gone (sites answer a bot's HEAD as they please; the adapter's own
 * answer said nothing of it): the later layers still try.
 */
async function look(url: URL, options: ResolveOptions, claimed: boolean): Promise<LinkLook> {
  try {
    const seen = await lookAtLink(url, options);
    return claimed && seen.state === 'gone' ? { state: 'refusing', failure: seen.failure } : seen;
  } catch (err) {
    reportThrow(directResolver, err, options);
    return { state: 'page' };
  }
}

/**
 * Resolves a pasted or shared text to its media. A link that a site adapter
 * claims goes to that adapter first, with no request before it; the link's
 * own look (a probe) follows only for links no adapter claims or whose
 * adapter found no video or audio. A direct media link ends the walk at
 * once, whatever its kind; a link whose own request answers 404 or 410 ends
 * it with that answer's message (unless an adapter claims it); one that
 * cannot be reached skips the layers that read the page. Fails with the
 * failures of `normalize` ("Link không hợp lệ", `scheme-refused`,
 * `BlockedDomainError`) and otherwise with `nothing-found`: "Không tìm thấy
 * video hoặc ảnh nào ở link này" when the page answered, else why it could
 * not be had (cancellation included: the token is tested before each
 * layer). Each layer's result keeps only the items and previews the link
 * may offer (`offeredResult`: web addresses, none in the local network for
 * a public link) and is cut to `MAX_ITEMS`, with a progress note. A layer's
 * throw without a code goes to `onFault`; one of `normalize` (a bug while
 * following a short link) fails the resolution as it is.
 */
export async function resolveUrl(text: string, options: ResolveOptions = {}): Promise<ResolveResult> {
  const { url } = await normalize(text, shortLinkHosts, options.signal);
  const { deep, ...layerOptions } = options;
  const pool: MediaItem[] = [];
  let firstWeak: ResolveResult | undefined;

  /** Runs one layer: its strong result merged with the pool, or undefined after pooling a weak one. */
  async function strongOf(layer: Resolver): Promise<ResolveResult | undefined> {
    let found: ResolveResult | undefined;
    try {
      found = await layer.resolve(url, layerOptions);
    } catch (err) {
      reportThrow(layer, err, options);
      return undefined;
    }
    // A public page never leads the app into the local network, whichever layer read it, nor to a non-address:
    // neither its items nor their previews.
    const kept = found && (await offeredResult(found, url));
    if (!kept || kept.items.length === 0) return undefined;
    const result =
      kept.items.length <= MAX_ITEMS ? kept : { ...kept, items: bounded(kept.items, layer.layer, options) };
    if (!isWeakResult(result)) {
      return pool.length === 0 ? result : { ...result, items: dedupe([...result.items, ...pool]).slice(0, MAX_ITEMS) };
    }
    pool.push(...result.items);
    firstWeak ??= result;
    return undefined;
  }

  const adapter = adapterFor(url);
  if (adapter && !options.signal?.aborted) {
    const strong = await strongOf(adapter);
    if (strong) return strong;
  }
  const seen = await look(url, layerOptions, adapter !== undefined);
  if (seen.state === 'media') return seen.result;
  if (seen.state === 'gone') throw seen.failure;
  for (const layer of chainFor(deep === true, seen)) {
    if (options.signal?.aborted) break;
    if (!layer.supports(url)) continue;
    const strong = await strongOf(layer);
    if (strong) return strong;
  }

  if (firstWeak) return { ...firstWeak, items: dedupe(pool).slice(0, MAX_ITEMS) };
  if (seen.state === 'page') throw new Failure('nothing-found', NOTHING_FOUND);
  throw seen.failure;
}
