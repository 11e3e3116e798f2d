/**
 * Fixture state for the screenshots: stand-ins for the engine modules that
 * need a device or a disk (download manager, settings store, pipeline,
 * sniffer service), answering with a few items and records in every state.
 */
import type { ReactNode } from 'react';

import type { MediaItem } from '../src/core/media';
import type { DownloadProgress } from '../src/downloads/manager';
import type { DownloadRecord, DownloadStatus, ListQuery, StatusFilter } from '../src/downloads/records';
import type { ResolveOptions, ResolveResult } from '../src/resolve/types';
import { DEFAULT_SETTINGS } from '../src/settings/rules';

/** A landscape picture as an SVG data address: sky, sun and hills in the given hue. */
export function scene(hue: number, sun = 0.7): string {
  // The second stop and the fills turn the given hue by a fixed angle and wrap at 360: for hue 280
  // the lower sky is 320, the sun 340 and the hills 120. `sun` is the share of the width where the
  // sun stands, so 0.7 puts its centre at 112 of 160.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 160 160">
<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1">
<stop offset="0" stop-color="hsl(${hue},70%,62%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360},80%,78%)"/></linearGradient></defs>
<rect width="160" height="160" fill="url(#s)"/>
<circle cx="${Math.round(160 * sun)}" cy="58" r="22" fill="hsl(${(hue + 60) % 360},95%,88%)"/>
<path d="M0 118 L40 84 L70 104 L104 70 L160 112 L160 160 L0 160Z" fill="hsl(${(hue + 200) % 360},35%,34%)"/>
<path d="M0 136 L52 110 L92 128 L130 106 L160 122 L160 160 L0 160Z" fill="hsl(${(hue + 200) % 360},40%,22%)"/></svg>`;
  // The encoding is required: a raw # from url(#s) would end the data address, and raw double
  // quotes would break the CSS url("...") of the Browser page that embeds these pictures.
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

/** The state a shot asks for with the page's `state` query key: "suggestion" shows Home with a copied link. */
export const SHOT_STATE = new URLSearchParams(window.location.search).get('state');

/** The link on the clipboard in the suggestion shot. */
export const COPIED_LINK = 'https://www.instagram.com/reel/DEm4x2pS9kQ/?igsh=MWd4dGJ5';

/** The link shared into the app when Home starts. */
export const SHARED_LINK = 'https://www.reddit.com/r/VietNam/comments/1hk2x9p/ha_long_bay_at_sunset/';

/**
 * The spread comes last, so a fixture can override the default, as the HLS item does with isHls.
 * The type makes each call give an id, url and kind.
 */
const item = (fields: Partial<MediaItem> & Pick<MediaItem, 'id' | 'url' | 'kind'>): MediaItem => ({
  isHls: false,
  ...fields,
});

/**
 * The ids tie each card to its entry in HOME_EVENTS. The image has no entry there, so its card
 * receives no event and stays as it looks before any download.
 */
const HOME_ITEMS: MediaItem[] = [
  item({
    id: 'home-hls',
    url: 'https://v.redd.it/8x1k2m/HLSPlaylist.m3u8',
    kind: 'video',
    isHls: true,
    quality: '1080p',
    height: 1080,
    thumbnail: scene(18),
  }),
  item({
    id: 'home-720',
    url: 'https://v.redd.it/8x1k2m/DASH_720.mp4?source=fallback',
    kind: 'video',
    quality: '720p',
    height: 720,
    sizeBytes: 5.4 * 1024 ** 2,
    thumbnail: scene(200, 0.3),
  }),
  item({
    id: 'home-img',
    url: 'https://i.redd.it/ha-long-sunset-panorama.jpeg',
    kind: 'image',
    width: 3024,
    height: 2016,
    thumbnail: scene(32, 0.45),
  }),
  item({
    id: 'home-gif',
    url: 'https://i.redd.it/boat-loop.gif',
    kind: 'gif',
    sizeBytes: 2_310_000,
    thumbnail: scene(280),
  }),
  item({ id: 'home-audio', url: 'https://v.redd.it/8x1k2m/DASH_AUDIO_128.mp4', kind: 'audio', quality: '128 kbps' }),
];

/**
 * The id is left out because it is already the key in HOME_EVENTS; subscribe puts it back into
 * each event.
 */
type HomeEvent = Omit<DownloadProgress, 'id'>;

const MB = 1024 ** 2;

/**
 * One event per drawn state. The HLS download has no byte total but counts pieces, and its
 * fraction agrees with them: 31 of 50 is 0.62. The audio has neither a total nor pieces, and
 * carries a fraction of -1 instead of a share.
 */
const HOME_EVENTS: Record<string, HomeEvent> = {
  'home-hls': {
    status: 'downloading',
    fraction: 0.62,
    bytesWritten: 14.2 * MB,
    totalBytes: 0,
    piecesDone: 31,
    piecesTotal: 50,
  },
  'home-720': { status: 'done', fraction: 1, bytesWritten: 8 * MB, totalBytes: 8 * MB },
  'home-gif': {
    status: 'error',
    fraction: 0,
    bytesWritten: 0,
    totalBytes: 0,
    error: 'Máy chủ từ chối tải file (HTTP 403)',
  },
  'home-audio': { status: 'downloading', fraction: -1, bytesWritten: 1.1 * MB, totalBytes: 0 },
};

// What the running downloads have written a fifth of a second later, so their speed shows.
const LATER_BYTES: Record<string, number> = { 'home-hls': 14.68 * MB, 'home-audio': 1.13 * MB };

/** Replays the fixture state of each Home card to a new listener, the running ones again a moment later. */
export function subscribe(listener: (event: DownloadProgress) => void): () => void {
  // Deferred to a microtask so the listener is first called after subscribe has returned, when the
  // caller already holds the function that unsubscribes.
  queueMicrotask(() => {
    for (const [id, event] of Object.entries(HOME_EVENTS)) listener({ id, ...event });
  });
  // The second round gives a speed something to be measured from: the HLS download grows from 14.2
  // to 14.68 MB in about 0.2 s, near 2.4 MB/s, and the audio by 0.03 MB, near 0.15 MB/s.
  const later = setTimeout(() => {
    // The new byte count must follow the spread, or the first event's count would overwrite it.
    // Status, fraction and pieces stay as they were, so only the bytes move.
    for (const [id, bytesWritten] of Object.entries(LATER_BYTES)) listener({ id, ...HOME_EVENTS[id], bytesWritten });
  }, 200);
  // Cancels the second round, so a listener removed within the 200 ms does not get it.
  return () => clearTimeout(later);
}

/** Download actions: nothing runs, the drawn states stay as they are. */
export const startDownload = async () => null;
/**
 * Returns at once, unlike the other three actions, which give promises that a caller can await.
 */
export const cancelDownload = () => {};
export const removeDownload = async () => {};
export const retryDownload = async () => null;

const MINUTE = 60_000;
/**
 * A fixed moment instead of the real clock, so the records carry the same times on every run.
 * Months count from zero in Date.UTC, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 23, 9, 41);
/**
 * Builds a full row from the few fields a fixture cares about, with null for the rest. `age` is in
 * minutes before NOW: 35 gives a createdAt 2,100,000 ms earlier, and 1440 is one day. Fields given
 * by the caller win over the defaults, createdAt included.
 */
const record = (
  fields: Partial<DownloadRecord> & Pick<DownloadRecord, 'id' | 'mediaUrl' | 'kind' | 'status'>,
  age: number,
): DownloadRecord => ({
  sourceUrl: SHARED_LINK,
  title: null,
  quality: null,
  fileUri: null,
  assetId: null,
  sizeBytes: null,
  error: null,
  createdAt: NOW - age * MINUTE,
  completedAt: null,
  ...fields,
});

/**
 * Kept by rising age, from 1 minute to 1440, because listDownloads filters without sorting: the
 * order here is the order shown, so a new row belongs at the place its age gives it.
 */
const RECORDS: DownloadRecord[] = [
  record(
    {
      id: 'r1',
      mediaUrl: 'https://v.redd.it/8x1k2m/HLSPlaylist.m3u8',
      kind: 'video',
      status: 'downloading',
      title: 'Hoàng hôn trên vịnh Hạ Long',
      quality: '1080p',
    },
    1,
  ),
  record(
    {
      id: 'r2',
      mediaUrl: 'https://pbs.twimg.com/media/GfQ2xWbXsAA91kd.jpg?name=orig',
      kind: 'image',
      status: 'queued',
    },
    2,
  ),
  record(
    {
      id: 'r3',
      mediaUrl: 'https://video.twimg.com/ext_tw_video/1871/pu/vid/720x1280/clip.mp4',
      kind: 'video',
      status: 'saving',
      title: 'Phố cổ Hội An về đêm',
      quality: '720p',
      sizeBytes: 18.7 * 1024 ** 2,
    },
    4,
  ),
  record(
    {
      id: 'r4',
      mediaUrl: 'https://i.pinimg.com/originals/3f/a1/c2/ruong-bac-thang.jpg',
      kind: 'image',
      status: 'done',
      title: 'Ruộng bậc thang Mù Cang Chải',
      fileUri: scene(95, 0.25),
      sizeBytes: 2.4 * 1024 ** 2,
    },
    12,
  ),
  record(
    {
      id: 'r5',
      mediaUrl: 'https://v16-webapp.tiktok.com/video/tos/7449/banh-mi.mp4',
      kind: 'video',
      status: 'done',
      title: 'Cách làm bánh mì giòn tại nhà',
      quality: '540p',
      sizeBytes: 7.9 * 1024 ** 2,
    },
    35,
  ),
  record(
    {
      id: 'r6',
      mediaUrl: 'https://64.media.tumblr.com/5c1e/tumblr_pho_loop.gif',
      kind: 'gif',
      status: 'error',
      title: 'Phở bò',
      error: 'File tải về rỗng',
    },
    60,
  ),
  record(
    {
      id: 'r7',
      mediaUrl: 'https://scontent.cdninstagram.com/v/t50.2886-16/reel_da_lat.mp4',
      kind: 'video',
      status: 'cancelled',
      title: 'Đà Lạt mùa hoa dã quỳ',
      quality: '1080p',
      sizeBytes: 41.2 * 1024 ** 2,
    },
    180,
  ),
  record(
    {
      id: 'r8',
      mediaUrl: 'https://v.redd.it/2hq8/DASH_AUDIO_128.mp4',
      kind: 'audio',
      status: 'done',
      title: 'Tiếng sóng biển Quy Nhơn',
      quality: '128 kbps',
      fileUri: 'file:///data/downloads/song-bien.m4a',
      sizeBytes: 3.1 * 1024 ** 2,
    },
    300,
  ),
  record(
    {
      id: 'r9',
      mediaUrl: 'https://i.redd.it/kayak-ha-long-cave.jpeg',
      kind: 'image',
      status: 'done',
      title: 'Chèo kayak vào hang ở Hạ Long',
      fileUri: scene(190, 0.55),
      sizeBytes: 1.8 * 1024 ** 2,
    },
    1440,
  ),
];

/**
 * Lets a search typed without accents find Vietnamese titles: NFD splits a letter from its marks,
 * the marks are dropped, and "Phở bò" becomes "pho bo". The letter đ has no such decomposition, so
 * it needs a replacement of its own.
 */
const plain = (text: string) =>
  text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/đ/g, 'd')
    .toLowerCase();

/**
 * Undefined means no status test at all, which is how `all` passes each row. Cancelled rows are
 * listed under `error`: that filter gives r6 and r7, while `active` gives r1 to r3. The Record
 * type demands an entry for every filter.
 */
const STATUSES: Record<StatusFilter, readonly DownloadStatus[] | undefined> = {
  all: undefined,
  active: ['queued', 'downloading', 'saving'],
  done: ['done'],
  error: ['error', 'cancelled'],
};

/** The Library's records, one or more in every state, newest first; the search and status picked as the store would. */
export async function listDownloads({ search = '', status = 'all' }: ListQuery = {}): Promise<DownloadRecord[]> {
  // Dropping the empty pieces leaves a blank search with no words, and `every` holds for an empty
  // list, so all the rows pass.
  const words = plain(search).split(/\s+/).filter(Boolean);
  const statuses = STATUSES[status];
  // Each word must occur somewhere in the title or the media address, in any order and also inside
  // a longer word: "long ha" finds r1 and r9, and "tumblr" finds r6 by its address alone. A
  // missing title counts as empty text; otherwise the word "null" would match r2.
  return RECORDS.filter(
    (row) =>
      (!statuses || statuses.includes(row.status)) &&
      words.every((word) => plain(`${row.title ?? ''} ${row.mediaUrl}`).includes(word)),
  );
}

/** The settings as a fresh install has them. */
export { DEFAULT_SETTINGS };
/** The stored settings: the defaults, with the clipboard switch off but in the suggestion shot; saving keeps nothing. */
export const loadSettings = async () => ({ ...DEFAULT_SETTINGS, autoPasteClipboard: SHOT_STATE === 'suggestion' });
export const saveSetting = async () => {};

/** Resolves the shared link to the Home items, through the progress a real run shows. */
export async function resolveUrl(_text: string, options: ResolveOptions = {}): Promise<ResolveResult> {
  // The text passed in is ignored: whatever is asked, the result is for SHARED_LINK. A caller that
  // gives no progress callback still gets that result.
  options.onProgress?.('adapter', 'Đang hỏi API của Reddit...');
  // The short wait puts the progress report and the result in separate turns of the event loop, so
  // the screen has a chance to draw the progress in between.
  await new Promise((done) => setTimeout(done, 30));
  // Every call hands out the same HOME_ITEMS array, whose ids are the ones subscribe reports on,
  // so the cards and their download states meet.
  return {
    sourceUrl: SHARED_LINK,
    title: 'Hoàng hôn trên vịnh Hạ Long — quay bằng flycam',
    thumbnail: scene(18),
    items: HOME_ITEMS,
    via: 'adapter',
  };
}

/** No hidden web view: Home resolves without sniffing. */
export const useSniffer = () => undefined;
/**
 * Needs no React context, since useSniffer above returns its answer without reading one; the
 * children are passed through as they are.
 */
export const SnifferProvider = ({ children }: { children: ReactNode }) => children;

/** The page on show in the Browser tab. */
export const BROWSER_PAGE = {
  url: 'https://vnexpress.net/du-lich/kham-pha-hang-son-doong.html',
  title: 'Khám phá hang Sơn Đoòng',
  html: `<!doctype html><meta name="viewport" content="width=device-width"><style>
body{margin:0;font:16px/1.5 Inter,sans-serif;color:#222;background:#fff}
header{display:flex;align-items:center;gap:10px;padding:12px 16px;border-bottom:1px solid #eee;font-weight:800;color:#9f224e;font-size:20px}
header span{font-size:12px;color:#888;font-weight:500;margin-left:auto}
.hero{position:relative;height:210px;background:url("${scene(150, 0.8)}") center/cover}
.play{position:absolute;left:50%;top:50%;width:56px;height:56px;margin:-28px;border-radius:50%;background:rgba(0,0,0,.55)}
.play:after{content:"";position:absolute;left:22px;top:16px;border:12px solid transparent;border-left:18px solid #fff}
.time{position:absolute;right:10px;bottom:10px;background:rgba(0,0,0,.6);color:#fff;font-size:12px;padding:2px 6px;border-radius:4px}
article{padding:14px 16px}h1{font-size:22px;line-height:1.3;margin:0 0 8px}.meta{color:#888;font-size:13px;margin-bottom:12px}
figure{margin:14px 0}figure div{height:150px;border-radius:6px;background:url("${scene(40, 0.3)}") center/cover}figcaption{font-size:13px;color:#777;margin-top:4px}
</style><header>VnExpress <span>Du lịch</span></header>
<div class="hero"><div class="play"></div><div class="time">03:24</div></div>
<article><h1>Khám phá hang Sơn Đoòng — hang động lớn nhất thế giới</h1>
<div class="meta">Thứ tư, 23/12/2026 · Quảng Bình</div>
<p>Đoàn thám hiểm mất bốn ngày đi bộ xuyên rừng để đến cửa hang, nơi ánh sáng chiếu qua những giếng trời khổng lồ.</p>
<figure><div></div><figcaption>Giếng trời thứ hai nhìn từ đáy hang.</figcaption></figure>
<p>Bên trong là cả một khu rừng nguyên sinh và những dòng sông ngầm chảy suốt mùa mưa.</p></article>`,
};

/** The page script's reports for the Browser page, as message texts. */
export function browserReports(): string[] {
  const pageUrl = BROWSER_PAGE.url;
  // One report carries all three finds of the page: an HLS playlist, an MP4 and a picture, each
  // naming a different detector. The two videos bring a poster drawn by scene, while the picture
  // has none.
  const media = {
    type: 'media',
    pageUrl,
    items: [
      {
        url: 'https://vcdn1-vnexpress.vnecdn.net/2026/12/23/son-doong/master.m3u8',
        contentType: 'application/vnd.apple.mpegurl',
        detector: 'xhr',
        width: 1920,
        height: 1080,
        poster: scene(150, 0.8),
      },
      {
        url: 'https://vcdn1-vnexpress.vnecdn.net/2026/12/23/son-doong/son-doong-720p.mp4',
        contentType: 'video/mp4',
        detector: 'dom-video',
        width: 1280,
        height: 720,
        poster: scene(160, 0.6),
      },
      {
        url: 'https://i1-dulich.vnecdn.net/2026/12/23/gieng-troi-2-1600x1067.jpg',
        contentType: 'image/jpeg',
        detector: 'dom-img',
        width: 1600,
        height: 1067,
      },
    ],
    __zentrov: true,
  };
  // `value` is JSON text inside a message that is itself turned into JSON below, so a reader has
  // to parse twice: first the message, then its value.
  const page = {
    type: 'meta',
    key: 'page',
    value: JSON.stringify({ url: pageUrl, title: BROWSER_PAGE.title, cookie: '', ua: '' }),
    __zentrov: true,
  };
  return [JSON.stringify(media), JSON.stringify(page)];
}
