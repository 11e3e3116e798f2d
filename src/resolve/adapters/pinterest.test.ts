import * as fs from 'node:fs';
import * as path from 'node:path';

import {
  brokenBodies,
  faultsOver,
  inBatches,
  jsonMutations,
  relabelled,
  resultFault,
  stateMutations,
} from '../../../test/mutations';
import { send, sendJson, startTestWeb, type TestWeb } from '../../../test/web';
import { UA_DESKTOP } from '../../core/http';
import type { ResolveResult } from '../types';
import { pinId, pinterestAdapter } from './pinterest';

/**
 * Three levels up from this directory is the folder that holds src, so these fixtures belong to
 * the package.
 */
const OWN = path.resolve(__dirname, '..', '..', '..', 'test', 'fixtures', 'pinterest');
/**
 * One level higher than OWN, outside the package folder. It may be absent, which is why the corpus
 * tests at the end check for it first.
 */
const SHARED = path.resolve(__dirname, '..', '..', '..', '..', 'shared', 'fixtures', 'pinterest');
/**
 * The file is parsed afresh on each call, so a test may change the object it gets without
 * affecting another test. Caching the parsed value here would let those changes leak.
 */
const readJson = (file: string): any => JSON.parse(fs.readFileSync(file, 'utf8'));
const fixture = (name: string): any => readJson(path.join(OWN, `${name}.json`));

const ORIGIN_HOST = 'www.pinterest.com';
const REFERER = { Referer: 'https://www.pinterest.com/' };

/**
 * Assigned in beforeAll, so it can be used inside tests and hooks but not while the describe
 * bodies and test.each tables are being built.
 */
let web: TestWeb;
beforeAll(async () => {
  web = await startTestWeb();
});
afterAll(() => web.close());
// Tests count requests from zero and look at requests[0], so requests or a handler left over from
// the previous test would break them.
beforeEach(() => web.reset());

/** The resource query for a pin id, percent-encoded as Pinterest's page sends it. */
function resourcePath(id: string): string {
  // Decoded, this is {"options":{"id":"123","field_set_key":"unauth_react"},"context":{}} for id
  // 123. It is written out encoded because the handlers compare it with the raw request address,
  // so a change in key order, spacing or escaping counts as a different query.
  const data = `%7B%22options%22%3A%7B%22id%22%3A%22${id}%22%2C%22field_set_key%22%3A%22unauth_react%22%7D%2C%22context%22%3A%7B%7D%7D`;
  return `/resource/PinResource/get/?source_url=%2Fpin%2F${id}%2F&data=${data}`;
}

/** Answers `body` at the resource endpoint for exactly this pin id; anything else is a 404. */
function serve(id: string, body: unknown): void {
  // A wrongly built query does not throw in a test: it meets the 404, the pin page meets it too,
  // and the adapter's result becomes undefined.
  web.on(ORIGIN_HOST, (req, res) => (req.url === resourcePath(id) ? sendJson(res, body) : send(res, 404, 'not found')));
}

const pinLink = (id: string) => `https://www.pinterest.com/pin/${id}/`;
/**
 * Goes through the adapter object rather than an inner function, so what is tested includes its
 * promise to give undefined instead of rejecting. The signal matters just to the test of a server
 * that never answers.
 */
function resolve(link: string, signal?: AbortSignal): Promise<ResolveResult | undefined> {
  return pinterestAdapter.resolve(new URL(link), { signal });
}
/**
 * Keeps the item members worth comparing as a whole. The thumbnail is left out, so a test that
 * cares about it must check it separately. Members expected as undefined are there for the reader:
 * toEqual treats them like missing ones, but a real value in their place still fails.
 */
const pick = (result: ResolveResult | undefined) =>
  result?.items.map(({ url, kind, isHls, width, height, duration, quality, headers }) => ({
    url,
    kind,
    isHls,
    width,
    height,
    duration,
    quality,
    headers,
  }));

describe('pinId and supports', () => {
  // The id and the acceptance are separate columns because pinId does not look at the host:
  // pinterest.jp/pin/123/ still yields 123, yet the adapter refuses it. In a slug the number may
  // stand at either end, and with several numbers the last wins, so "a--12--34" gives 34 while
  // "123--title" gives 123.
  test.each([
    ['https://www.pinterest.com/pin/123/', '123', true],
    ['https://pinterest.com/pin/123', '123', true],
    ['https://jp.pinterest.com/pin/858146904010573850/', '858146904010573850', true],
    ['https://www.pinterest.com/pin/super-mario--600175087827955508/', '600175087827955508', true],
    ['https://www.pinterest.com/pin/a--12--34/', '34', true],
    ['https://www.pinterest.com/pin/123--title/', '123', true],
    ['https://www.pinterest.com/pin/580612576989556785/sent/?invite_code=9e94', '580612576989556785', true],
    ['https://www.pinterest.com/amp/pin/77/', '77', true],
    ['https://www.pinterest.com/pin/AVBZICDCT7hRTla-jHiJ6w2eVUK1wuq7WRYG8P_uqZIziXisjxatHMA/', undefined, false],
    ['https://www.pinterest.com/uchihajake/', undefined, false],
    ['https://www.pinterest.com/uchihajake/my-board/', undefined, false],
    ['https://www.pinterest.com/pin/', undefined, false],
    ['https://www.pinterest.jp/pin/123/', '123', false],
    ['https://www.pinterest.co.uk/pin/123/', '123', false],
    ['https://notpinterest.com/pin/123/', '123', false],
    ['https://i.pinimg.com/originals/d4/f4/7f/d4f47fa2fce4c4c28475af5d94972904.jpg', undefined, false],
  ])('%s: id %s, accepted %s', (link, id, accepted) => {
    expect(pinId(new URL(link))).toBe(id);
    expect(pinterestAdapter.supports(new URL(link))).toBe(accepted);
  });
});

describe('resolve', () => {
  test('asks the resource endpoint with the encoded query, the pin as referrer and the web app headers', async () => {
    serve('123', fixture('picture-pin'));
    const progress: string[][] = [];
    const link = 'https://www.pinterest.com/pin/123/';
    // Calls the adapter directly because the resolve helper has no way to pass onProgress.
    await pinterestAdapter.resolve(new URL(link), { onProgress: (...args) => progress.push(args) });
    expect(progress).toEqual([['adapter', 'Đang gọi PinResource...']]);
    expect(web.requests).toHaveLength(1);
    expect(web.requests[0]).toMatchObject({ method: 'GET', host: ORIGIN_HOST, path: resourcePath('123') });
    // toMatchObject lets the request carry further headers. The names are in lower case because
    // Node's HTTP server reports them so.
    expect(web.requests[0].headers).toMatchObject({
      referer: link,
      'x-requested-with': 'XMLHttpRequest',
      'x-app-version': 'a92ea16',
      'x-pinterest-appstate': 'active',
      'user-agent': UA_DESKTOP,
      accept: 'application/json',
    });
  });

  test('a slug link is asked for by its number', async () => {
    serve('600175087827955508', fixture('picture-pin'));
    // The link is on the jp subdomain while the handler is registered for www, so a defined result
    // also shows that the request goes to the main host whatever subdomain the link has.
    expect(await resolve('https://jp.pinterest.com/pin/super-mario--600175087827955508/')).toBeDefined();
    expect(web.requests[0].path).toBe(resourcePath('600175087827955508'));
  });

  test('a video pin: every rendition with its duration in seconds; its full-size picture is the poster, no item', async () => {
    serve('422564377542934214', fixture('video-pin'));
    const result = await resolve(pinLink('422564377542934214'));
    const base = 'https://v1.pinimg.com/videos/mc';
    // toEqual also fixes the order: the 720p file, the smaller file, then the HLS playlist last
    // although it is as large as the first. The second file shows that a rendition without a
    // duration or quality keeps them undefined instead of borrowing them from its neighbour.
    expect(pick(result)).toEqual([
      {
        url: `${base}/720p/d7/22/ff/d722ff00ab2352981b89974b37909de8.mp4`,
        kind: 'video',
        isHls: false,
        width: 720,
        height: 1280,
        duration: 15.3,
        quality: '720p',
        headers: REFERER,
      },
      {
        url: `${base}/expMp4/d7/22/ff/d722ff00ab2352981b89974b37909de8_t3.mp4`,
        kind: 'video',
        isHls: false,
        width: 360,
        height: 640,
        duration: undefined,
        quality: undefined,
        headers: REFERER,
      },
      {
        url: `${base}/hls/d7/22/ff/d722ff00ab2352981b89974b37909de8.m3u8`,
        kind: 'video',
        isHls: true,
        width: 720,
        height: 1280,
        duration: 15.3,
        quality: undefined,
        headers: REFERER,
      },
    ]);
    // The thumbnail of the whole result is the small 236x picture.
    expect(result).toMatchObject({
      sourceUrl: pinLink('422564377542934214'),
      title: 'Folding a paper crane',
      author: '@origamihub',
      thumbnail: 'https://i.pinimg.com/236x/d7/22/ff/d722ff00ab2352981b89974b37909de8.jpg',
      via: 'adapter',
    });
  });

  test('a story pin: the renditions of every page’s video, titled by its description', async () => {
    const answer = fixture('story-pin');
    serve('63824519713049795', answer);
    const result = await resolve(pinLink('63824519713049795'));
    // The playlist shares its file name with the first page's video but comes after the second
    // page's file, so playlists are put behind the files of the whole story, not behind those of
    // their own page.
    expect(pick(result)?.map(({ url, isHls, height, duration }) => ({ url, isHls, height, duration }))).toEqual([
      {
        url: 'https://v1.pinimg.com/videos/iht/expMp4/7a/b0/cc/7ab0cc56dcbfc1508b8d650af7b0a593_720w.mp4',
        isHls: false,
        height: 1280,
        duration: 9.5,
      },
      {
        url: 'https://v1.pinimg.com/videos/iht/expMp4/00/11/22/second-page.mp4',
        isHls: false,
        height: 1280,
        duration: 4,
      },
      {
        url: 'https://v1.pinimg.com/videos/iht/hls/7a/b0/cc/7ab0cc56dcbfc1508b8d650af7b0a593.m3u8',
        isHls: true,
        height: 426,
        duration: 9.5,
      },
    ]);
    expect(result?.title).toBe(answer.resource_response.data.description.slice(0, 120));
    // Without this check the line above would also pass for a description shorter than 120 units,
    // where slice cuts nothing.
    expect(result?.title).toHaveLength(120);
    expect(result?.author).toBeUndefined();
  });

  test('a story pin’s picture page gives its original and its soundtrack; stickers and the cover are not items', async () => {
    const answer = fixture('story-pin');
    const pin = answer.resource_response.data;
    const originals = 'https://i.pinimg.com/originals/3f/ce/d5/3fced55f8a60375e33edea6974a011d3.jpg';
    // Gives the pin a full-size cover, which for a plain picture pin would be an item. It must not
    // appear here, because the story's pages already give media.
    pin.images.orig = { url: 'https://i.pinimg.com/originals/7a/b0/cc/cover.jpg', width: 720, height: 1280 };
    // The new page follows the fixture's two video pages. Its first block holds two sizes of one
    // picture and must give the original once; the second has a signature but no address and gives
    // nothing. The sticker and the music block's album picture are originals too, so the block's
    // type has to decide, not the presence of a picture.
    pin.story_pin_data.pages.push({
      blocks: [
        {
          block_type: 2,
          type: 'story_pin_image_block',
          image: {
            images: {
              originals: { url: originals, width: 900, height: 1600 },
              '236x': { url: pin.images['236x'].url },
            },
          },
        },
        { type: 'story_pin_image_block', image_signature: '3fced55f8a60375e33edea6974a011d3' },
        {
          type: 'story_pin_static_sticker_block',
          image: { images: { originals: { url: 'https://i.pinimg.com/originals/st/ic/ker.png' } } },
        },
        {
          type: 'story_pin_music_block',
          audio: { audio_url: 'https://v1.pinimg.com/audios/mp3/5d/37/74/5d37749bde03855c1292f8869c8d9387.mp3' },
          image: { images: { originals: { url: 'https://i.pinimg.com/originals/al/bu/m.jpg' } } },
        },
      ],
    });
    serve('63824519713049795', answer);
    const result = await resolve(pinLink('63824519713049795'));
    // In the story's page order, the playlist last.
    expect(result?.items.map((item) => [item.kind, item.url.split('/').pop()])).toEqual([
      ['video', '7ab0cc56dcbfc1508b8d650af7b0a593_720w.mp4'],
      ['video', 'second-page.mp4'],
      ['image', '3fced55f8a60375e33edea6974a011d3.jpg'],
      ['audio', '5d37749bde03855c1292f8869c8d9387.mp3'],
      ['video', '7ab0cc56dcbfc1508b8d650af7b0a593.m3u8'],
    ]);
  });

  test('a carousel pin: each slot once, its video when it has one, else its original picture', async () => {
    const answer = fixture('picture-pin');
    const pin = answer.resource_response.data;
    // The smaller size stands first, so taking the first entry instead of the original would fail
    // the test.
    const slot = (name: string) => ({
      images: {
        '736x': { url: `https://i.pinimg.com/736x/${name}.jpg`, width: 736, height: 920 },
        orig: { url: `https://i.pinimg.com/originals/${name}.jpg`, width: 1080, height: 1350 },
      },
    });
    const clip = 'https://v1.pinimg.com/videos/mc/720p/c3/slot.mp4';
    // Three slots give two items: the first its picture, the second its clip in place of its
    // picture, and the empty third nothing. The fixture's own full-size picture is still in the
    // record and must not be added to them.
    pin.carousel_data = {
      carousel_slots: [
        slot('c1'),
        { ...slot('c2'), videos: { video_list: { V_720P: { url: clip, width: 720, height: 900 } } } },
        { images: {} },
      ],
    };
    serve(pin.id, answer);
    const result = await resolve(pinLink(pin.id));
    expect(result?.items.map((item) => [item.kind, item.url])).toEqual([
      ['image', 'https://i.pinimg.com/originals/c1.jpg'],
      ['video', clip],
    ]);
  });

  test('a picture pin: the full-size picture alone', async () => {
    serve('858146903966145189', fixture('picture-pin'));
    const result = await resolve(pinLink('858146903966145189'));
    expect(pick(result)).toEqual([
      {
        url: 'https://i.pinimg.com/originals/d4/f4/7f/d4f47fa2fce4c4c28475af5d94972904.jpg',
        kind: 'image',
        isHls: false,
        width: 1000,
        height: 1500,
        duration: undefined,
        quality: 'original',
        headers: REFERER,
      },
    ]);
    expect(result).toMatchObject({ title: 'Autumn in Kyoto', author: '@kyoto_walks' });
  });

  test.each([
    [
      'a handle and a small picture',
      'kyoto_walks',
      'https://i.pinimg.com/236x/a.jpg',
      '@kyoto_walks',
      'https://i.pinimg.com/236x/a.jpg',
    ],
    ['an empty handle and an empty picture address', '', '', undefined, undefined],
    ['neither', undefined, undefined, undefined, undefined],
  ])('author and thumbnail: %s', async (_, username, small, author, thumbnail) => {
    // The original picture of the fixture stays in place, so the pin still resolves and just the
    // author and thumbnail vary. An empty handle must give no author at all, not a bare "@".
    const answer = fixture('picture-pin');
    const pin = answer.resource_response.data;
    pin.pinner = { username };
    // An undefined value is dropped when the record is written as JSON, so the row "neither" tests
    // missing members while the row before it tests empty ones.
    pin.images['236x'] = { url: small };
    serve('858146903966145189', answer);
    const result = await resolve(pinLink('858146903966145189'));
    expect([result?.author, result?.thumbnail]).toEqual([author, thumbnail]);
  });

  test('a pin with only picture-host addresses: each picture found anywhere in it once, at its largest, no pinner picture', async () => {
    serve('725220346239561090', fixture('image-host-only'));
    const result = await resolve(pinLink('725220346239561090'));
    expect(result?.items.map((item) => [item.url, item.kind])).toEqual([
      ['https://i.pinimg.com/564x/66/a3/9a/66a39a10c015df67b85481105fb3a81e.jpg', 'image'],
      ['https://i.pinimg.com/upload/725220414957520912_board_thumbnail.webp', 'image'],
    ]);
    // The exact list above already proves there are two items, so this check cannot pass on an
    // empty list.
    expect(result?.items.every((item) => item.headers?.Referer === REFERER.Referer && item.quality === undefined)).toBe(
      true,
    );
  });

  test('picture-host addresses are not read when the pin has renditions or a full-size picture', async () => {
    const answer = fixture('picture-pin');
    // Adds a picture-host address outside the pin's own images. A search through the whole record
    // would find it and give a second item.
    answer.resource_response.data.board = { image_thumbnail_url: 'https://i.pinimg.com/upload/board.jpg' };
    serve('858146903966145189', answer);
    expect((await resolve(pinLink('858146903966145189')))?.items).toHaveLength(1);
  });

  test.each([
    ['its title', 'Title', 'Grid', 'Words', 'Title'],
    ['its grid title when the title is empty', '', 'Grid', 'Words', 'Grid'],
    ['its grid title when the title is null', null, 'Grid', 'Words', 'Grid'],
    ['120 units of its description', '', '', 'd'.repeat(121), 'd'.repeat(120)],
    ['nothing when all three are empty', '', '', '', undefined],
    ['nothing when all three are missing', undefined, undefined, undefined, undefined],
  ])('a pin is titled by %s', async (_, title, gridTitle, description, expected) => {
    const answer = fixture('picture-pin');
    // The three members are written in each row, even as undefined, so that the fixture's own
    // title "Autumn in Kyoto" cannot leak in. The last fallback is cut: 121 letters in, 120 out.
    Object.assign(answer.resource_response.data, { title, grid_title: gridTitle, description });
    serve('858146903966145189', answer);
    expect((await resolve(pinLink('858146903966145189')))?.title).toBe(expected);
  });

  test.each([
    ['no pin in the answer', { resource_response: { status: 'failure', code: 50, data: null } }],
    ['a pin without media', { resource_response: { data: { id: '1', title: 'Empty', images: {} } } }],
  ])('%s gives nothing', async (_, answer) => {
    // The handler answers 404 to the pin page as well, so the second source cannot supply media
    // and hide the result of the first.
    serve('858146903966145189', answer);
    expect(await resolve(pinLink('858146903966145189'))).toBeUndefined();
  });

  describe('a recorded pin record (2023)', () => {
    // Read while the tests are collected, since the table and the page below are built from it.
    // Both rows share this object, so a test must not change it.
    const record = readJson(path.join(OWN, '..', 'services', 'pinterest', 'search-pin-record-2023.json'));
    const original = {
      url: record.images.orig.url,
      kind: 'image',
      isHls: false,
      width: 1000,
      height: 1500,
      duration: undefined,
      quality: 'original',
      headers: REFERER,
    };
    // The preview tag names the 736x picture while the state holds the original. If the state were
    // not read, the adapter would fall back to the tag and the address would differ from the
    // expected one.
    const page =
      `<html><head><meta property="og:image" content="${record.images['736x'].url}"></head><body>` +
      `<script id="__PWS_DATA__" type="application/json">${JSON.stringify({ props: { initialReduxState: { pins: { [record.id]: record } } } })}</script></body></html>`;

    test.each([
      [
        'as the resource answer',
        (req: string) => (req === resourcePath(record.id) ? { resource_response: { data: record } } : undefined),
      ],
      [
        'in the pin page’s state, the resource refused',
        (req: string) => (req === `/pin/${record.id}/` ? page : undefined),
      ],
    ])('%s: its original picture alone, not its smaller sizes, pinner pictures or site icons', async (_, answer) => {
      web.on(ORIGIN_HOST, (req, res) => {
        const body = answer(req.url ?? '');
        // A row describes the one request it answers; the rest are refused. In the second row that
        // refusal is what sends the adapter on to the pin page.
        if (body === undefined) return send(res, 403, 'no');
        return typeof body === 'string' ? send(res, 200, body, { 'content-type': 'text/html' }) : sendJson(res, body);
      });
      const result = await resolve(pinLink(record.id));
      expect(pick(result)).toEqual([original]);
      expect(result).toMatchObject({ title: record.grid_title.slice(0, 120), author: '@cindybcindyb' });
    });
  });

  describe('when the resource answer is not to be had, the pin page', () => {
    const ID = '99360735500167749';
    const PAGE = fs.readFileSync(path.join(OWN, 'pin-page-state.html'), 'utf8');
    /** The resource endpoint refuses; the pin page answers `page`. */
    function servePage(page: string): void {
      web.on(ORIGIN_HOST, (req, res) =>
        req.url === `/pin/${ID}/` ? send(res, 200, page, { 'content-type': 'text/html' }) : send(res, 403, 'no'),
      );
    }

    test('its embedded state gives the original picture of this pin, not of a related one nor the sample', async () => {
      servePage(PAGE);
      const result = await resolve(pinLink(ID));
      expect(pick(result)).toEqual([
        {
          url: 'https://i.pinimg.com/originals/6c/99/f2/6c99f2d1a8e6b2ad2b2e8c2a0e1f6b3c.png',
          kind: 'image',
          isHls: false,
          width: 1200,
          height: 1800,
          duration: undefined,
          quality: 'original',
          headers: REFERER,
        },
      ]);
      expect(result).toMatchObject({ title: 'Bánh mì Hội An', author: '@bepnhalan', via: 'adapter' });
      expect(result?.thumbnail).toBe('https://i.pinimg.com/236x/6c/99/f2/6c99f2d1a8e6b2ad2b2e8c2a0e1f6b3c.jpg');
      // Fixes the order and the cost of the fallback: the resource endpoint first, the pin page
      // second, and no third request. The query is cut off because other tests already check it.
      expect(web.requests.map((r) => r.path.split('?')[0])).toEqual(['/resource/PinResource/get/', `/pin/${ID}/`]);
    });

    test('a bare JSON state script with a newer pin record: its video list and original picture', async () => {
      // This form names its members differently from the resource answer: entityId for id,
      // gridTitle for grid_title, videoList for video_list, and imageSpec_orig instead of
      // images.orig.
      const record = {
        entityId: ID,
        gridTitle: 'Phở',
        imageSpec_orig: { url: 'https://i.pinimg.com/originals/0a/1b/2c/0a1b2c.jpg', width: 1000, height: 1500 },
        videos: { videoList: { v720P: { url: 'https://v1.pinimg.com/videos/mc/720p/0a/1b/2c/0a1b2c.mp4' } } },
      };
      // The usual place for pins is present but empty, so the record has to be found elsewhere in
      // the state.
      const state = { otaData: {}, initialReduxState: { pins: {} }, relay: { v3GetPinQuery: { data: record } } };
      // The state script has no id or type to be recognised by, and the script before it is not
      // JSON and must be passed over without failing.
      servePage(`<html><script>var x = {};</script><script>${JSON.stringify(state)}</script></html>`);
      expect((await resolve(pinLink(ID)))?.items.map(({ url, kind }) => [url, kind])).toEqual([
        ['https://v1.pinimg.com/videos/mc/720p/0a/1b/2c/0a1b2c.mp4', 'video'],
        ['https://i.pinimg.com/originals/0a/1b/2c/0a1b2c.jpg', 'image'],
      ]);
    });

    // A record whose id is not the pin number is still taken when it answers the pin query and
    // names no other pin. An entityId that differs from the link's number rules it out.
    test.each([
      ['keyed by its Relay node id, not the pin id', { id: 'UGluOjk5MzYwNzM1NTAwMTY3NzQ5' }, true],
      ['naming this pin', { entityId: ID }, true],
      ['naming another pin', { entityId: '1' }, false],
    ])('a relay response script answering the pin query, %s', async (_, ids, isThisPin) => {
      const data = {
        __typename: 'Pin',
        ...ids,
        imageSpec_orig: { url: 'https://i.pinimg.com/originals/0a/1b/2c/0a1b2c.jpg', width: 1000, height: 1500 },
        imageSpec_236x: { url: 'https://i.pinimg.com/236x/0a/1b/2c/0a1b2c.jpg' },
      };
      const answer = { requestParameters: { name: 'v3GetPinQuery' }, response: { data: { v3GetPinQuery: { data } } } };
      servePage(
        `<html><head><meta property="og:image" content="https://i.pinimg.com/736x/0a/1b/2c/0a1b2c.jpg"></head>` +
          `<script data-relay-response="true" type="application/json">${JSON.stringify(answer)}</script></html>`,
      );
      const urls = (await resolve(pinLink(ID)))?.items.map((item) => item.url);
      // The two sources give different sizes, so the address tells which was used: the originals
      // address means the record was accepted, the 736x one that it was refused and the preview
      // tag was read.
      expect(urls).toEqual([`https://i.pinimg.com/${isThisPin ? 'originals' : '736x'}/0a/1b/2c/0a1b2c.jpg`]);
    });

    test('a state with a list and an object of 300,000 entries each is walked to the pin', async () => {
      // Passing this many values as arguments of one call, as in push(...values), can exceed the
      // engine's limit and throw a RangeError. The walk must therefore add entries one at a time,
      // for lists and for objects.
      const wide = Object.fromEntries(Array.from({ length: 300_000 }, (_, i) => [`k${i}`, i]));
      const record = { id: ID, images: { orig: { url: 'https://i.pinimg.com/originals/0a/1b/2c/0a1b2c.jpg' } } };
      const state = { list: new Array(300_000).fill(0), wide, pins: { [ID]: record } };
      servePage(`<html><script id="__PWS_DATA__" type="application/json">${JSON.stringify(state)}</script></html>`);
      expect((await resolve(pinLink(ID)))?.items.map((item) => item.url)).toEqual([record.images.orig.url]);
    });

    test('without this pin in its state, its Open Graph picture (the sample)', async () => {
      // The page now describes pin 1 while the link still asks for the old number, so no record
      // matches. The preview tag holds no such number and remains usable.
      servePage(PAGE.replaceAll(ID, '1'));
      const result = await resolve(pinLink(ID));
      expect(result?.items.map((item) => item.url)).toEqual([
        'https://i.pinimg.com/736x/6c/99/f2/6c99f2d1a8e6b2ad2b2e8c2a0e1f6b3c.jpg',
      ]);
      expect(result?.title).toBe('Bánh mì Hội An');
    });

    test('is not asked when the resource answer holds the pin', async () => {
      serve('858146903966145189', fixture('picture-pin'));
      await resolve(pinLink('858146903966145189'));
      expect(web.requests).toHaveLength(1);
    });
  });

  test('a link that names no pin asks nothing and reports nothing', async () => {
    const progress: string[][] = [];
    const result = await pinterestAdapter.resolve(new URL('https://www.pinterest.com/uchihajake/'), {
      onProgress: (...args) => progress.push(args),
    });
    expect(result).toBeUndefined();
    expect(progress).toEqual([]);
    expect(web.requests).toEqual([]);
  });
});

describe('never fails', () => {
  const pins = [
    ['video-pin', '422564377542934214'],
    ['story-pin', '63824519713049795'],
    ['picture-pin', '858146903966145189'],
    ['image-host-only', '725220346239561090'],
  ];
  // Built while the tests are collected, because test.each needs its table then. Each mutation
  // carries the pin id of its fixture, so the damaged record is asked for under the link it
  // belongs to.
  const cases = pins.flatMap(([name, id]) => relabelled(name, jsonMutations(fixture(name)), { id }));
  // The body is fetched at each request, not once when the handler is set, so the answer can
  // change between reads. The path is not checked, so the pin page request gets the same damaged
  // JSON.
  const answerWith = (body: () => unknown) =>
    web.on(ORIGIN_HOST, (_req, res) => send(res, 200, JSON.stringify(body()), { 'content-type': 'application/json' }));

  test.each(inBatches(cases))(
    'every member of every fixture missing, null, mistyped or huge: $label',
    async (batch) => {
      const read = ({ id }: { id: string }) => resolve(pinLink(id)).then(resultFault);
      // Comparing the list of faults with an empty one makes a failing batch show which faults it
      // found, where a bare count would not.
      expect(await faultsOver(batch.mutations, answerWith, read)).toEqual([]);
    },
  );

  const pinPage = fs.readFileSync(path.join(OWN, 'pin-page-state.html'), 'utf8');
  // Two kinds of damage: changes inside the JSON state, located by the text before and after it,
  // and a page broken as a whole. The second kind is turned into strings to match what answerPage
  // sends.
  const pageBodies = [
    ...stateMutations(pinPage, 'type="application/json">', '</script>'),
    ...brokenBodies(pinPage).map(({ label, value }) => ({ label, value: String(value) })),
  ];
  test.each(inBatches(pageBodies))(
    'the pin page, when the resource refuses, with every member of its state damaged: $label',
    async ({ mutations: bodies }) => {
      // The resource endpoint must refuse here; if it answered with a pin, the damaged page would
      // never be requested.
      const answerPage = (body: () => string) =>
        web.on(ORIGIN_HOST, (req, res) =>
          req.url?.startsWith('/pin/') ? send(res, 200, body(), { 'content-type': 'text/html' }) : send(res, 403, 'no'),
        );
      const read = () => resolve(pinLink('99360735500167749')).then(resultFault);
      expect(await faultsOver(bodies, answerPage, read)).toEqual([]);
    },
  );

  test.each(brokenBodies(JSON.stringify(fixture('video-pin'))))(
    'a body that is not a resource answer: $label',
    async ({ value: body }) => {
      // Status 200 and a JSON content type leave the body as the one thing wrong with the answer.
      web.on(ORIGIN_HOST, (_req, res) => send(res, 200, body, { 'content-type': 'application/json' }));
      expect(await resolve(pinLink('123'))).toBeUndefined();
    },
  );

  test.each([403, 404, 500])('status %d gives nothing', async (status) => {
    // The body is a complete, valid pin, so the status alone must cause the refusal. The pin page
    // gets the same status, which closes the second source too.
    web.on(ORIGIN_HOST, (_req, res) => sendJson(res, fixture('picture-pin'), status));
    expect(await resolve(pinLink('123'))).toBeUndefined();
  });

  test('a connection cut before the answer gives nothing', async () => {
    web.on(ORIGIN_HOST, (req) => req.socket.destroy());
    expect(await resolve(pinLink('123'))).toBeUndefined();
  });

  test('a server that never answers gives nothing once the caller gives up', async () => {
    // The handler returns without answering, so the request stays open until the signal aborts it
    // after 100 ms. The abort must end as undefined, not as a rejected promise.
    web.on(ORIGIN_HOST, () => undefined);
    expect(await resolve(pinLink('123'), AbortSignal.timeout(100))).toBeUndefined();
  });
});

// No real resource answer exists in the corpus; what it holds are real pin links.
const corpus = fs.existsSync(SHARED) ? describe : describe.skip;
// The callback of a skipped describe still runs to collect its tests, so the shared files are read
// inside the tests. Reading them here would fail where the folder is missing.
corpus('real Pinterest links', () => {
  const file = (name: string) => path.join(SHARED, name);

  test('pin links on Pinterest’s main domain are accepted with the id they name; short links are not', () => {
    const cases: { input: string }[] = readJson(file('gallery-dl-pinterest-expected.json')).cases;
    const pins = cases.map((entry) => entry.input).filter((link) => link.includes('/pin/'));
    // An empty list would let the loop below pass without checking a link.
    expect(pins.length).toBeGreaterThan(0);
    for (const link of pins) {
      // The link is part of the compared value so that a failure names the link at fault. The same
      // is done for the page links below.
      expect([link, pinterestAdapter.supports(new URL(link))]).toEqual([link, true]);
      expect(pinId(new URL(link))).toBe(/\/pin\/(\d+)/.exec(link)?.[1]);
    }
    const short = cases.map((entry) => entry.input).filter((link) => new URL(link).hostname === 'pin.it');
    expect(short.filter((link) => pinterestAdapter.supports(new URL(link)))).toEqual([]);
  });

  test('profiles, picture addresses and other pages are refused; pin pages only on the main domain', () => {
    const classes = readJson(file('danbooru-pinterest-expected.json')).url_classification;
    const refused: string[] = [...classes.image_urls, ...classes.profile_urls, ...classes.not_profile_urls];
    // Filtering for wrongly accepted links and expecting none makes a failure list those links.
    expect(refused.filter((link) => pinterestAdapter.supports(new URL(link)))).toEqual([]);
    for (const link of classes.page_urls as string[]) {
      const url = new URL(link);
      // The leading dot matters: without it a host such as notpinterest.com would count as a
      // subdomain of the main domain.
      const mainDomain = url.hostname === 'pinterest.com' || url.hostname.endsWith('.pinterest.com');
      // Being on the main domain is not enough, since a page there may lack a numeric pin id. Both
      // conditions must hold, or the adapter has to refuse the link.
      expect([link, pinterestAdapter.supports(url)]).toEqual([link, mainDomain && pinId(url) !== undefined]);
    }
  });
});
