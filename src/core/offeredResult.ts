/**
 * What a resolution may offer to someone else — a server's answer, the
 * desktop command's print and its downloads: only public web addresses, for
 * every address field of the result.
 */
import { isWebAddress } from './http';
import type { MediaItem } from './media';
import { isPrivateHost, mayLeadTo } from './privateAddress';

/** The address fields of a result: its items (their preview and sound) and its own preview. */
interface Offer {
  items: MediaItem[];
  thumbnail?: string;
}

/**
 * Judges what a name resolves to: true when a link may reach the URL's host
 * (the desktop's and the server's lookups; a name that does not resolve may
 * count as reachable, its request then failing on its own). A throw without
 * a code (a fault of the check) passes through `offeredResult` as it is.
 */
export type Reachable = (url: URL) => Promise<boolean>;

/**
 * Whether `address` may be offered from the link `from` as written: an http
 * or https address the URL parser takes, that `from` may lead to
 * (`mayLeadTo`).
 */
function mayOffer(address: string, from: URL): boolean {
  return isWebAddress(address) && URL.canParse(address) && mayLeadTo(from, address);
}

/**
 * `result` with only the addresses that `from` (the link resolved) may
 * offer (`mayOffer`: http or https, parsing, and under the private-network
 * rule, so a public link never offers a private literal or a local name);
 * and, when `from` is public and `reachable` is given, only those
 * whose host it allows (what a name resolves to, judged once per host). An
 * item whose own address or sound (`audioUrl`) fails is left out; a preview
 * that fails, the item's or the result's, is dropped and the rest kept.
 * `result` itself when everything passes; the result may be left without
 * items (the caller says "nothing found").
 */
export async function offeredResult<T extends Offer>(result: T, from: string | URL, reachable?: Reachable): Promise<T> {
  const start = typeof from !== 'string' ? from : URL.canParse(from) ? new URL(from) : undefined;
  const judge = start !== undefined && !isPrivateHost(start.hostname) ? reachable : undefined;
  const byHost = new Map<string, Promise<boolean>>();
  const ok = async (address: string | undefined): Promise<boolean> => {
    if (address === undefined) return true;
    if (start === undefined || !mayOffer(address, start)) return false;
    if (!judge) return true;
    const url = new URL(address);
    let verdict = byHost.get(url.host);
    if (verdict === undefined) {
      verdict = judge(url);
      byHost.set(url.host, verdict);
    }
    return verdict;
  };
  const items = await Promise.all(
    result.items.map(async (item): Promise<MediaItem | undefined> => {
      const [own, sound, preview] = await Promise.all([ok(item.url), ok(item.audioUrl), ok(item.thumbnail)]);
      if (!own || !sound) return undefined;
      if (preview) return item;
      const { thumbnail: _, ...rest } = item;
      return rest;
    }),
  );
  const preview = await ok(result.thumbnail);
  if (preview && items.every((item, i) => item === result.items[i])) return result;
  const offered: T = { ...result, items: items.filter((item): item is MediaItem => item !== undefined) };
  if (!preview) delete offered.thumbnail;
  return offered;
}
