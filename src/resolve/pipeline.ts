/**
 * The resolver pipeline: normalizes a text and walks the chain of layers,
 * direct first; the first result with a video or audio item wins, results of
 * pictures only are pooled while the walk goes on.
 */
import { Failure } from '../core/errors';
import { probe } from '../core/http';
import { normalize } from '../core/link';
import { dedupe, kindFromContentType, kindFromUrl, makeItem, type MediaItem } from '../core/media';
import { mayLeadTo } from '../core/privateAddress';
import { adapterFor, shortLinkHosts } from './adapters';
import { backendResolver } from './backend';
import { metadataResolver } from './metadata';
import type { ResolveOptions, Resolver, ResolveResult } from './types';
import { webviewDeepResolver, webviewResolver } from './webview';

const NOTHING_FOUND = 'Không tìm thấy video hoặc ảnh nào ở link này';

/** True when the result has items and every one is a picture or a GIF. */
export function isWeakResult(result: ResolveResult): boolean {
  return result.items.length > 0 && result.items.every((item) => item.kind === 'image' || item.kind === 'gif');
}

/**
 * The link itself, when its address or its content type says media. Costs a
 * HEAD (and a ranged GET when refused) for every address without a media
 * extension; the caller's token stops them, and the layer then finds nothing.
 */
export const directResolver: Resolver = {
  layer: 'direct',
  name: 'Direct media URL',
  supports: () => true,
  async resolve(url, options) {
    const sourceUrl = url.href;
    let kind = kindFromUrl(sourceUrl);
    if (!kind) {
      try {
        kind = kindFromContentType((await probe(sourceUrl, {}, options.signal)).contentType);
      } catch {
        return undefined;
      }
    }
    if (!kind) return undefined;
    options.onProgress?.('direct', 'URL trỏ thẳng tới file media');
    return {
      sourceUrl,
      via: 'direct',
      items: [makeItem(sourceUrl, { kind, headers: { Referer: `${url.origin}/` } })],
    };
  },
};

function chainFor(url: URL, deep: boolean): Resolver[] {
  const adapter = adapterFor(url);
  return [
    directResolver,
    ...(adapter ? [adapter] : []),
    metadataResolver,
    deep ? webviewDeepResolver : webviewResolver,
    backendResolver,
  ];
}

/**
 * Resolves a pasted or shared text to its media. Fails with the failures of
 * `normalize` ("Link không hợp lệ", `BlockedDomainError`) and with
 * "Không tìm thấy video hoặc ảnh nào ở link này" when no layer finds anything
 * (cancellation included: the token is tested before each layer).
 */
export async function resolveUrl(text: string, options: ResolveOptions = {}): Promise<ResolveResult> {
  const { url } = await normalize(text, shortLinkHosts, options.signal);
  const { deep, ...layerOptions } = options;
  const pool: MediaItem[] = [];
  let firstWeak: ResolveResult | undefined;

  for (const layer of chainFor(url, deep === true)) {
    if (options.signal?.aborted) break;
    if (!layer.supports(url)) continue;
    let found: ResolveResult | undefined;
    try {
      found = await layer.resolve(url, layerOptions);
    } catch {
      options.onProgress?.(layer.layer, `${layer.name} lỗi, thử tầng sau`);
      continue;
    }
    // A public page never leads the app into the local network, whichever layer read it.
    const result = found?.items.every((item) => mayLeadTo(url, item.url))
      ? found
      : found && { ...found, items: found.items.filter((item) => mayLeadTo(url, item.url)) };
    if (!result || result.items.length === 0) continue;
    if (!isWeakResult(result)) {
      return pool.length === 0 ? result : { ...result, items: dedupe([...result.items, ...pool]) };
    }
    pool.push(...result.items);
    firstWeak ??= result;
  }

  if (firstWeak) return { ...firstWeak, items: dedupe(pool) };
  throw new Failure('nothing-found', NOTHING_FOUND);
}
