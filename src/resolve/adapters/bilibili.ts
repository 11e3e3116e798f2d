/**
 * Bilibili videos: the video page carries the web player's first answers, the
 * part's streams (`window.__playinfo__`, a `x/player/playurl` answer) and the
 * video's record (`videoData` of its state); where the page does not (or
 * cannot be read), the same two answers are asked of the API: the video's
 * record (`x/web-interface/view`: its part ids, title and cover), then the
 * part's streams. DASH streams come as picture and sound apart: one item per
 * picture quality, its sound the best audio track, joined with it on
 * download. Older videos come as whole files (`durl`), one item each.
 */
import { fetchJson, fetchText, UA_DESKTOP } from '../../core/http';
import {
  asList as list,
  asNumber as num,
  asObject as record,
  asText,
  type JsonObject as Json,
} from '../../core/jsonValues';
import { heightQuality, makeItem, type MediaItem } from '../../core/media';
import { embeddedJson, jsonObjectAfterKey } from '../html';
import type { ResolveOptions, ResolveResult } from '../types';
import { postResult, type SiteAdapter, siteAdapter, unlessRefused, withSiteHeaders } from './siteAdapter';

const BILIBILI_ORIGIN = 'https://www.bilibili.com';
const API_ORIGIN = 'https://api.bilibili.com';
/** The CDN refuses files asked for without the site's Referer. */
const SITE_HEADERS = { Referer: `${BILIBILI_ORIGIN}/`, 'User-Agent': UA_DESKTOP };

/** Every stream form the web player takes (DASH, HDR, 4K, Dolby, 8K, AV1), asked at the best quality there is. */
const STREAM_QUERY = 'qn=127&fnval=4048&fnver=0&fourk=1';

/** Codec ids by preference: H.264 plays everywhere, then HEVC, then AV1. */
const CODEC_ORDER = [7, 12, 13];

interface VideoRef {
  /** `bvid=…` or `aid=…`, as the API takes it. */
  query: string;
  /** The part asked for (`?p=`), from 1. */
  part: number;
}

function videoOf(url: URL): VideoRef | undefined {
  const match = /^\/video\/(?:(BV[0-9A-Za-z]{10})|av(\d+))\/?$/i.exec(url.pathname);
  if (!match) return undefined;
  const part = Number(url.searchParams.get('p') ?? '1');
  return {
    query: match[1] ? `bvid=${match[1]}` : `aid=${match[2]}`,
    part: Number.isSafeInteger(part) && part > 0 ? part : 1,
  };
}

/** The API answer's `data` when its `code` says it went well (0); an error answer (-404, -403) gives none. */
function dataOf(answer: unknown): Json | undefined {
  const body = record(answer);
  return body && num(body.code) === 0 ? record(body.data) : undefined;
}

/** The id of the part asked for: its entry in `pages`, else the video's own `cid` (its first part). */
function partId(view: Json, part: number): number | undefined {
  const page = list(view.pages)
    .map(record)
    .find((entry) => num(entry?.page) === part);
  return num(page?.cid) ?? num(view.cid);
}

const addressOf = (stream: Json | undefined): string | undefined => asText(stream?.baseUrl) ?? asText(stream?.base_url);

/** The best sound track: the highest bandwidth of `dash.audio`. */
function bestAudio(dash: Json): string | undefined {
  let best: Json | undefined;
  for (const track of list(dash.audio).map(record)) {
    if (track && addressOf(track) && (num(track.bandwidth) ?? 0) >= (num(best?.bandwidth) ?? -1)) best = track;
  }
  return addressOf(best);
}

interface Picture {
  stream: Json;
  address: string;
}

/** One picture stream per quality id, of the preferred codec. */
function picturesOf(dash: Json): Picture[] {
  const byQuality = new Map<number, Picture>();
  const rank = (stream: Json): number => {
    const at = CODEC_ORDER.indexOf(num(stream.codecid) ?? -1);
    return at < 0 ? CODEC_ORDER.length : at;
  };
  for (const stream of list(dash.video).map(record)) {
    const quality = num(stream?.id);
    const address = addressOf(stream);
    if (!stream || quality === undefined || !address) continue;
    const kept = byQuality.get(quality);
    if (!kept || rank(stream) < rank(kept.stream)) byQuality.set(quality, { stream, address });
  }
  return [...byQuality.values()];
}

function dashItems(dash: Json, thumbnail: string | undefined): MediaItem[] {
  const audioUrl = bestAudio(dash);
  const duration = num(dash.duration);
  return picturesOf(dash).map(({ stream, address }) => {
    const height = num(stream.height);
    return makeItem(address, {
      kind: 'video',
      width: num(stream.width),
      height,
      quality: heightQuality(height),
      duration,
      thumbnail,
      audioUrl,
    });
  });
}

/** The whole files (FLV or MP4), in their order. */
function fileItems(streams: Json, thumbnail: string | undefined): MediaItem[] {
  const items: MediaItem[] = [];
  for (const file of list(streams.durl).map(record)) {
    const address = asText(file?.url);
    if (!address) continue;
    const length = num(file?.length);
    items.push(
      makeItem(address, {
        kind: 'video',
        sizeBytes: num(file?.size),
        duration: length === undefined ? undefined : length / 1000,
        thumbnail,
      }),
    );
  }
  return items;
}

interface Answers {
  view?: Json;
  streams?: Json;
}

/** What the video page carries of the two answers; a page the site refuses (a coded failure) carries none. */
async function pageAnswers(url: URL, options: ResolveOptions): Promise<Answers> {
  const page = await unlessRefused(fetchText(url.href, { signal: options.signal, headers: SITE_HEADERS }));
  if (page === undefined) return {};
  return { view: record(jsonObjectAfterKey(page, 'videoData')), streams: dataOf(embeddedJson(page, '__playinfo__')) };
}

/** The two answers: the page's, the missing ones asked of the API (the record first: the streams need its part id). */
async function answersOf(url: URL, video: VideoRef, options: ResolveOptions): Promise<Answers> {
  const own = await pageAnswers(url, options);
  if (own.streams && own.view) return own;
  const ask = async (path: string): Promise<Json | undefined> =>
    dataOf(await fetchJson(`${API_ORIGIN}${path}`, { signal: options.signal, headers: SITE_HEADERS }));
  const view = own.view ?? (await ask(`/x/web-interface/view?${video.query}`));
  const cid = view && partId(view, video.part);
  if (own.streams || cid === undefined) return { view, streams: own.streams };
  return { view, streams: await ask(`/x/player/playurl?${video.query}&cid=${cid}&${STREAM_QUERY}`) };
}

async function resolve(url: URL, options: ResolveOptions): Promise<ResolveResult | undefined> {
  const video = videoOf(url);
  if (!video) return undefined;
  options.onProgress?.('adapter', 'Đang đọc trang Bilibili...');
  const { view, streams } = await answersOf(url, video, options);
  if (!view || !streams) return undefined;
  // Covers are named with http://; the same host serves them over https, which the phone requires.
  const thumbnail = asText(view.pic)?.replace(/^http:\/\//, 'https://');
  const dash = record(streams.dash);
  const pictures = dash ? dashItems(dash, thumbnail) : [];
  const items = pictures.length ? pictures : fileItems(streams, thumbnail);
  return postResult(url, withSiteHeaders(items, SITE_HEADERS), {
    title: asText(view.title),
    author: asText(record(view.owner)?.name),
    thumbnail,
  });
}

/**
 * Site adapter for Bilibili videos: one item per picture quality with the
 * best sound as its companion (DASH), or the whole files, all with the
 * site's Referer; one request (the page) when the page carries both answers,
 * else up to two more (the video's record, then its streams); never fails:
 * any failure gives undefined.
 */
export const bilibiliAdapter: SiteAdapter = siteAdapter(
  {
    name: 'Bilibili',
    hosts: [{ domain: 'bilibili.com', subdomains: true }],
    shortLinkHosts: ['b23.tv'],
    examples: [
      {
        link: 'https://www.bilibili.com/video/BV1rp4y1e745',
        accepted: true,
        gives: {
          fixture: 'services/bilibili/view-BV117411r7R1.json',
          answers: { '/x/player/playurl': 'services/bilibili/playurl-dash-BV1rp4y1e745.json' },
          items: [
            // One per quality, H.264 where the quality has it, highest first.
            { kind: 'video', url: /\/244954665_f9-1-30125\.m4s\?/ },
            { kind: 'video', url: /\/244954665_f9-1-30120\.m4s\?/ },
            { kind: 'video', url: /\/244954665_f9-1-30116\.m4s\?/ },
            { kind: 'video', url: /\/244954665_f9-1-30080\.m4s\?/ },
            { kind: 'video', url: /\/244954665_f9-1-30074\.m4s\?/ },
            { kind: 'video', url: /\/244954665_f9-1-30032\.m4s\?/ },
            { kind: 'video', url: /\/244954665_f9-1-30016\.m4s\?/ },
          ],
          title: '当我给拜年祭的快板加了电音配乐…',
        },
      },
      {
        link: 'https://www.bilibili.com/video/BV1y7411Q7Eq',
        accepted: true,
        gives: {
          fixture: 'services/bilibili/view-BV117411r7R1.json',
          answers: { '/x/player/playurl': 'services/bilibili/playurl-flv-BV1y7411Q7Eq.json' },
          items: [{ kind: 'video', url: /\/171776208_nb2-1-64\.flv\?e=/ }],
        },
      },
      {
        link: 'https://www.bilibili.com/video/BV117411r7R1',
        accepted: true,
        gives: {
          fixture: 'bilibili/video-page-2019-playinfo.html',
          items: [
            { kind: 'video', url: /\/109631848-1-30064\.m4s\?/ },
            { kind: 'video', url: /\/109631848-1-30032\.m4s\?/ },
            { kind: 'video', url: /\/109631848-1-30015\.m4s\?/ },
          ],
          title: '当我给拜年祭的快板加了电音配乐…',
        },
      },
      { link: 'https://www.bilibili.com/video/av170001/?p=2', accepted: true },
      { link: 'https://m.bilibili.com/video/BV17x411w7KC', accepted: true },
      { link: 'https://space.bilibili.com/293793435', accepted: false, note: 'a channel, not a video' },
      { link: 'https://b23.tv/BV17x411w7KC', accepted: false, note: 'a short link, followed before the adapters' },
    ],
    accepts: (url) => videoOf(url) !== undefined,
  },
  resolve,
);
