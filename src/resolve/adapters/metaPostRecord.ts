/**
 * The post records that Instagram and Threads pages carry, in both of their
 * forms (the GraphQL node and the app's media item): finding the post's own
 * record in a page and reading its pictures and videos in the post's order.
 */
import { asList, asNumber, asObject, asText, isObject, type JsonObject } from '../../core/jsonValues';
import { makeItem, type MediaItem } from '../../core/media';
import { jsonObjectAfterKey, jsonScripts } from '../html';

/** The keys under which an embed page carries the post's GraphQL record. */
const POST_RECORD_KEYS = ['shortcode_media', 'xdt_shortcode_media'];

/** Whether a record carries media of its own (in either form). */
export const hasMedia = (node: JsonObject): boolean =>
  ['display_url', 'video_url', 'video_versions', 'image_versions2', 'carousel_media'].some((key) => key in node);

/**
 * The post's own record in a page: its GraphQL node, else an app media
 * item (in a JSON script) whose code is the link's; `accept` says which
 * records count (by default, one with media). Iterative walk.
 */
export function postRecord(
  page: string,
  code: string,
  accept: (node: JsonObject) => boolean = hasMedia,
): JsonObject | undefined {
  for (const key of POST_RECORD_KEYS) {
    const node = asObject(jsonObjectAfterKey(page, key));
    if (node && accept(node)) return node;
  }
  const stack: unknown[] = jsonScripts(page);
  while (stack.length > 0) {
    const node = stack.pop();
    if (Array.isArray(node)) {
      for (const value of node) stack.push(value);
    } else if (isObject(node)) {
      if ((node.code === code || node.shortcode === code) && accept(node)) return node;
      for (const value of Object.values(node)) stack.push(value);
    }
  }
  return undefined;
}

/** The widest entry of a list of renditions, by the width member named. */
function widest(renditions: unknown, widthKey: string): JsonObject | undefined {
  let best: JsonObject | undefined;
  for (const entry of asList(renditions).map(asObject)) {
    if (entry && (!best || (asNumber(entry[widthKey]) ?? 0) > (asNumber(best[widthKey]) ?? 0))) best = entry;
  }
  return best;
}

/**
 * One picture or video of a post record (GraphQL or app form): a video with
 * its picture as thumbnail, else the picture at full size.
 */
function recordMedia(node: JsonObject): MediaItem | undefined {
  const dimensions = asObject(node.dimensions);
  const candidate = widest(asObject(node.image_versions2)?.candidates, 'width');
  const resource = widest(node.display_resources, 'config_width');
  const picture = asText(node.display_url) ?? asText(candidate?.url) ?? asText(resource?.src);
  const version = widest(node.video_versions, 'width');
  const video = asText(node.video_url) ?? asText(version?.url);
  const size = {
    width: asNumber(dimensions?.width) ?? asNumber(version?.width) ?? asNumber(candidate?.width),
    height: asNumber(dimensions?.height) ?? asNumber(version?.height) ?? asNumber(candidate?.height),
  };
  if (video) return makeItem(video, { kind: 'video', thumbnail: picture, ...size });
  return picture ? makeItem(picture, { kind: 'image', ...size }) : undefined;
}

/** Every picture and video of a post record in the post's order: a carousel's children, else the post itself. */
export function recordItems(node: JsonObject): MediaItem[] {
  const children = [
    ...asList(asObject(node.edge_sidecar_to_children)?.edges).map((edge) => asObject(asObject(edge)?.node)),
    ...asList(node.carousel_media).map(asObject),
  ].filter((child): child is JsonObject => child !== undefined);
  return (children.length ? children : [node]).flatMap((child) => recordMedia(child) ?? []);
}
