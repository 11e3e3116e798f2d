/*
 * Runs the Bilibili adapter against a local test server that plays the site and its API with
 * recorded answers. A test picks what the page and the API say, resolves a link, then checks the
 * items and often the requests that were made. Where no page is served, the adapter has to fall
 * back to the API. The last block feeds it damaged answers and expects no faults. The server is
 * shared and reset before each test, so handlers and recorded requests do not carry over.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import {
  brokenBodies,
  embeddedState,
  faultsOver,
  jsonMutations,
  resultFault,
  stateMutations,
} from '../../../test/mutations';
import { send, sendJson, startTestWeb, type TestWeb } from '../../../test/web';
import { UA_DESKTOP } from '../../core/http';
import type { ResolveResult } from '../types';
import { bilibiliAdapter } from './bilibili';

const SERVICES = path.resolve(__dirname, '..', '..', '..', 'test', 'fixtures', 'services', 'bilibili');
const recorded = (name: string): any => JSON.parse(fs.readFileSync(path.join(SERVICES, name), 'utf8'));
/**
 * The recordings come from different videos. They can be combined because the adapter never
 * compares the streams with the record they are served beside.
 */
const VIEW = recorded('view-BV117411r7R1.json');
const DASH = recorded('playurl-dash-BV1rp4y1e745.json');
const FLV = recorded('playurl-flv-BV1y7411Q7Eq.json');

/** A video page around a recorded `__playinfo__` (ours around it; its record is the view answer's). */
const PAGE = fs.readFileSync(path.resolve(SERVICES, '..', '..', 'bilibili', 'video-page-2019-playinfo.html'), 'utf8');
/**
 * The text before and after the streams' JSON in the page, by which the mutation helpers find it.
 */
const PLAYINFO = ['window.__playinfo__=', '</script>'] as const;

const LINK = 'https://www.bilibili.com/video/BV117411r7R1';
const PAGE_PATH = '/video/BV117411r7R1';
const VIEW_PATH = '/x/web-interface/view?bvid=BV117411r7R1';
/**
 * Compared as a whole string, so the order of the parameters counts too. The `cid` is the one
 * `partId` takes from the recorded view.
 */
const STREAMS_PATH = '/x/player/playurl?bvid=BV117411r7R1&cid=146044693&qn=127&fnval=4048&fnver=0&fourk=1';
const SITE_HEADERS = { Referer: 'https://www.bilibili.com/', 'User-Agent': UA_DESKTOP };

let web: TestWeb;
beforeAll(async () => {
  web = await startTestWeb();
});
afterAll(() => web.close());
beforeEach(() => web.reset());

/** Answers the video page at its address on www.bilibili.com; every other address there is a 404. */
function servePage(page: () => string | Buffer, status = 200): void {
  // `req.url` includes the query, so a link with `?p=2` gets the 404 here and its answers must
  // come from the API.
  web.on('www.bilibili.com', (req, res) =>
    req.url === PAGE_PATH
      ? send(res, status, page(), { 'content-type': 'text/html; charset=utf-8' })
      : send(res, 404, ''),
  );
}

/** Answers each body at its exact address on api.bilibili.com; every other address is a 404. */
function serveApi(answers: Record<string, () => string | Buffer>): void {
  web.on('api.bilibili.com', (req, res) => {
    const body = answers[req.url ?? ''];
    if (body) send(res, 200, body(), { 'content-type': 'application/json' });
    else send(res, 404, '{"code":-404,"message":"啥都木有"}');
  });
}

/**
 * Gives a function, as `serveApi` expects; the value is turned into text when a request asks for
 * it.
 */
const json = (value: unknown) => (): string => JSON.stringify(value);

const resolve = (link = LINK, signal?: AbortSignal): Promise<ResolveResult | undefined> =>
  bilibiliAdapter.resolve(new URL(link), { signal });

/**
 * The last path segment before the query: `…/109631848-1-30064.m4s?…` gives
 * `109631848-1-30064.m4s`. An address without a query gives undefined.
 */
const fileName = (address: string): string | undefined => /\/([^/?]+)\?/.exec(address)?.[1];

describe('the video’s streams', () => {
  test('the page’s own answers: one request', async () => {
    servePage(() => PAGE);
    const result = await resolve();
    const { state } = embeddedState(PAGE, ...PLAYINFO);
    // The adapter picks by bandwidth, not by position; in this recording the first track is the
    // one it must choose.
    const audio = (state as any).data.dash.audio[0].baseUrl;
    expect(result?.items.map((item) => [fileName(item.url), item.height, item.audioUrl])).toEqual([
      ['109631848-1-30064.m4s', 720, audio],
      ['109631848-1-30032.m4s', 480, audio],
      ['109631848-1-30015.m4s', 360, audio],
    ]);
    expect(result).toMatchObject({ title: VIEW.data.title, author: VIEW.data.owner.name });
    // A single request proves that the API is left alone when the page holds both answers.
    expect(web.requests.map((r) => [r.url, r.headers.referer, r.headers['user-agent']])).toEqual([
      [LINK, 'https://www.bilibili.com/', UA_DESKTOP],
    ]);
  });

  test.each([
    ['a page without the player’s answers', () => servePage(() => '<html><title>bilibili</title></html>')],
    ['a page refused (412)', () => servePage(() => '<html>412</html>', 412)],
  ])('%s: the API is asked, the record and then the part’s streams', async (_, page) => {
    page();
    serveApi({ [VIEW_PATH]: json(VIEW), [STREAMS_PATH]: json(DASH) });
    expect((await resolve())?.items).toHaveLength(7);
    // The order matters: the streams' address needs the part id, which only the record gives.
    expect(web.requests.map((r) => r.path)).toEqual([PAGE_PATH, VIEW_PATH, STREAMS_PATH]);
  });

  test('a page with the record but not the streams asks the API for the streams only', async () => {
    // Renaming the variable hides the streams but leaves `videoData` readable, so the part id
    // still comes from the page.
    servePage(() => PAGE.replace('window.__playinfo__=', 'window.__elsewhere__='));
    serveApi({ [STREAMS_PATH]: json(DASH) });
    expect((await resolve())?.items).toHaveLength(7);
    expect(web.requests.map((r) => r.path)).toEqual([PAGE_PATH, STREAMS_PATH]);
  });

  test('DASH: one item per quality in H.264 where it has it, the best sound as its companion, with the site’s headers', async () => {
    serveApi({ [VIEW_PATH]: json(VIEW), [STREAMS_PATH]: json(DASH) });
    const result = await resolve();
    // Pictures are grouped by quality id, not by height, which is why 1920 and 1080 each appear
    // twice.
    expect(result?.items.map((item) => [fileName(item.url), item.height, item.quality])).toEqual([
      ['244954665_f9-1-30125.m4s', 1920, '1920p'], // HDR comes in HEVC only
      ['244954665_f9-1-30120.m4s', 1920, '1920p'],
      ['244954665_f9-1-30116.m4s', 1080, '1080p'],
      ['244954665_f9-1-30080.m4s', 1080, '1080p'],
      ['244954665_f9-1-30074.m4s', 720, '720p'],
      ['244954665_f9-1-30032.m4s', 480, '480p'],
      ['244954665_f9-1-30016.m4s', 360, '360p'], // listed after its HEVC stream
    ]);
    // Found by its id and not by bandwidth, so the test does not repeat the adapter's own rule.
    const best = DASH.data.dash.audio.find((track: any) => track.id === 30280).baseUrl;
    for (const item of result?.items ?? []) {
      expect(item).toMatchObject({ kind: 'video', ext: 'm4s', audioUrl: best, duration: 347, headers: SITE_HEADERS });
    }
    expect(result).toMatchObject({
      title: VIEW.data.title,
      author: VIEW.data.owner.name,
      thumbnail: VIEW.data.pic.replace('http://', 'https://'),
    });
    expect(web.requests.filter((r) => r.host === 'api.bilibili.com').map((r) => [r.path, r.headers.referer])).toEqual([
      [VIEW_PATH, 'https://www.bilibili.com/'],
      [STREAMS_PATH, 'https://www.bilibili.com/'],
    ]);
  });

  test('whole files: one plain item each, with its size and length', async () => {
    serveApi({ [VIEW_PATH]: json(VIEW), [STREAMS_PATH]: json(FLV) });
    const [file] = FLV.data.durl;
    // The file's `length` is in milliseconds: 283801 / 1000 = 283.801 seconds.
    expect((await resolve())?.items).toEqual([
      expect.objectContaining({ url: file.url, kind: 'video', ext: 'flv', sizeBytes: 70486426, duration: 283.801 }),
    ]);
  });

  test('a picture without sound tracks is offered alone', async () => {
    // A copy, because the other tests share `DASH`.
    const silent = structuredClone(DASH);
    silent.data.dash.audio = null;
    serveApi({ [VIEW_PATH]: json(VIEW), [STREAMS_PATH]: json(silent) });
    const items = (await resolve())?.items ?? [];
    // The count above is needed: on an empty list `some` is false and this would pass.
    expect(items).toHaveLength(7);
    expect(items.some((item) => item.audioUrl !== undefined)).toBe(false);
  });

  test.each([
    ['https://www.bilibili.com/video/av85440373?p=2', 'aid=85440373', 777],
    ['https://m.bilibili.com/video/BV117411r7R1/?p=2&share_source=copy_web', 'bvid=BV117411r7R1', 777],
    ['https://www.bilibili.com/video/BV117411r7R1?p=9', 'bvid=BV117411r7R1', 146044693], // no such part: the first
  ])('%s asks for the streams of its part', async (link, query, cid) => {
    const view = structuredClone(VIEW);
    // Adds a second part, so `?p=2` finds cid 777. `?p=9` matches no entry and falls back to the
    // video's own cid, 146044693.
    view.data.pages.push({ ...view.data.pages[0], cid: 777, page: 2, part: 'P2' });
    serveApi({
      [`/x/web-interface/view?${query}`]: json(view),
      [`/x/player/playurl?${query}&cid=${cid}&qn=127&fnval=4048&fnver=0&fourk=1`]: json(DASH),
    });
    // The exact addresses do the checking: a wrong cid or id form meets a 404 and yields no items.
    expect((await resolve(link))?.items).toHaveLength(7);
  });

  // Both errors come with HTTP status 200, so the `code` in the body decides. Without a record
  // there is no part id, so the streams are not asked for: one request instead of two.
  test.each([
    ['the record', { [VIEW_PATH]: json({ code: -404, message: '啥都木有', ttl: 1 }) }, 1],
    ['the streams', { [VIEW_PATH]: json(VIEW), [STREAMS_PATH]: json({ code: -403, message: '访问权限不足' }) }, 2],
  ])('an error answer for %s gives nothing', async (_, answers, requests) => {
    serveApi(answers);
    expect(await resolve()).toBeUndefined();
    expect(web.requests.filter((r) => r.host === 'api.bilibili.com')).toHaveLength(requests);
  });
});

describe('against a server that misbehaves', () => {
  test.each([
    ['video record', VIEW_PATH, VIEW],
    ['DASH answer', STREAMS_PATH, DASH],
    ['FLV answer', STREAMS_PATH, FLV],
  ])('every member of the %s missing, null, mistyped or huge, and bodies that are not one', async (_, at, answer) => {
    const broken = [
      ...jsonMutations(answer).map(({ label, value }) => ({ label, value: JSON.stringify(value) })),
      ...brokenBodies(JSON.stringify(answer)),
    ];
    // Guards against helpers that produce next to nothing, which would make an empty list of
    // faults meaningless.
    expect(broken.length).toBeGreaterThan(50);
    // `[at]` stands last in the object, so the damaged body replaces the good answer at that
    // address while the other answer stays intact.
    const faults = await faultsOver(
      broken,
      (body) => serveApi({ [VIEW_PATH]: json(VIEW), [STREAMS_PATH]: json(DASH), [at]: body }),
      async () => resultFault(await resolve()),
    );
    expect(faults).toEqual([]);
  });

  test('every member of the page’s streams missing, null, mistyped or huge, and pages that are not one', async () => {
    const bodies = [...stateMutations(PAGE, ...PLAYINFO), ...brokenBodies(PAGE)];
    // The page yields far more cases than one API answer, so the floor is higher here.
    expect(bodies.length).toBeGreaterThan(200);
    // The API answers nothing, so what the page gives is all there is.
    const faults = await faultsOver(bodies, servePage, async () => resultFault(await resolve()));
    expect(faults).toEqual([]);
  });

  test('an error status gives nothing', async () => {
    // Here the HTTP status is an error as well, unlike the coded errors above that arrive with
    // status 200.
    web.on('api.bilibili.com', (_req, res) => sendJson(res, { code: -412, message: '请求被拦截' }, 412));
    expect(await resolve()).toBeUndefined();
  });
});
