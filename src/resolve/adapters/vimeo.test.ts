/*
 * Runs the Vimeo adapter's `resolve` against a local test web server and checks both the media it
 * returns and the requests it sent. Each test registers answers per host, calls `resolve`, then
 * compares items or the recorded request list. The cases go from the direct config answer, through
 * the fallbacks by way of the link's page, to broken bodies, error statuses and an aborted signal.
 * The server is shared by the whole run and reset before each test, because several assertions
 * compare the complete request list.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { brokenBodies, faultsOver, jsonMutations, resultFault } from '../../../test/mutations';
import { send, sendHtml, sendJson, startTestWeb, type TestWeb } from '../../../test/web';
import type { ResolveResult } from '../types';
import { vimeoAdapter } from './vimeo';

const SERVICES = path.resolve(__dirname, '..', '..', '..', 'test', 'fixtures', 'services', 'vimeo');
const recorded = (name: string): any => JSON.parse(fs.readFileSync(path.join(SERVICES, name), 'utf8'));
/**
 * Parsed once and shared by the tests below, so a test that needs another config must change a
 * copy, never this object.
 */
const CONFIG_2022 = recorded('player-config-2022.json');

/**
 * The link's `h` has to reappear in the config address; the two constants must keep the same id
 * and hash.
 */
const LINK = 'https://player.vimeo.com/video/497384545?h=1836a64cb9';
const CONFIG_PATH = '/video/497384545/config?h=1836a64cb9';

let web: TestWeb;
beforeAll(async () => {
  web = await startTestWeb();
});
afterAll(() => web.close());
beforeEach(() => web.reset());

/** Answers `body` at the player's exact config address; every other address is a 404. */
function serveConfig(body: () => string | Buffer, configPath = CONFIG_PATH): void {
  web.on('player.vimeo.com', (req, res) => {
    // The comparison includes the query, so a request that drops or alters the hash gets the 404
    // and the test sees no items.
    if (req.url !== configPath) return send(res, 404, 'not found');
    const text = body();
    // Only a string opening with "{" is labelled JSON; a Buffer or a page goes out as HTML. The
    // adapter's `configOf` decides by trying JSON.parse, not by this header.
    const json = typeof text === 'string' && text.trimStart().startsWith('{');
    send(res, 200, text, { 'content-type': json ? 'application/json' : 'text/html; charset=utf-8' });
  });
}

const resolve = (link = LINK, signal?: AbortSignal): Promise<ResolveResult | undefined> =>
  vimeoAdapter.resolve(new URL(link), { signal });

/** The player page the config also comes in (ours, around the recorded config). */
const playerPage = (config: unknown): string =>
  `<!DOCTYPE html><html><head><title>Vimeo</title></head><body><div id="player"></div>` +
  `<script>window.playerConfig = ${JSON.stringify(config)}</script>` +
  `<script src="https://f.vimeocdn.com/p/4.30.1/js/player.module.js"></script></body></html>`;

describe('the player config', () => {
  const files = CONFIG_2022.request.files;
  // Sorted on a copy: `sort` works in place and would otherwise reorder the very config that the
  // tests serve.
  const progressive = [...files.progressive].sort((a: any, b: any) => b.height - a.height);
  const expected = [
    ...progressive.map((file: any) => ({ url: file.url, isHls: false, height: file.height, quality: file.quality })),
    { url: files.hls.cdns.akfire_interconnect_quic.url, isHls: true },
    // Vimeo's own JSON manifest, asked for as its MPD.
    {
      url: expect.stringMatching(/\/sep\/video\/[0-9a-f,]+\/audio\/[0-9a-f,]+\/master\.mpd\?query_string_ranges=1/),
      isHls: true,
    },
  ];

  test.each([
    ['the config answer (JSON)', JSON.stringify(CONFIG_2022)],
    ['the player page’s window.playerConfig', playerPage(CONFIG_2022)],
  ])('%s gives every progressive file best first, then the default CDN’s HLS and DASH', async (_, body) => {
    serveConfig(() => body);
    const result = await resolve();
    // Each expected item is matched by `objectContaining`, so the two streams may leave height and
    // quality unstated, while the array comparison still fixes the number and order of items.
    expect(result?.items.map(({ url, isHls, height, quality }) => ({ url, isHls, height, quality }))).toEqual(
      expected.map((item) => expect.objectContaining(item)),
    );
    expect(result?.items.every((item) => item.kind === 'video' && item.duration === 545)).toBe(true);
    expect(result).toMatchObject({
      title: '12. Mass Assignment',
      author: 'Instructory',
      thumbnail: CONFIG_2022.video.thumbs['1280'],
      via: 'adapter',
    });
    // One request is enough here: the first answer has `request.files`, so `configFor` returns
    // before reading the link's page.
    expect(web.requests.map((r) => [r.url, r.headers.referer])).toEqual([
      [`https://player.vimeo.com${CONFIG_PATH}`, 'https://player.vimeo.com/'],
    ]);
  });

  // A hash in the path, as in /497384545/1836a64cb9, must turn into `?h=1836a64cb9`; channel,
  // group and album prefixes must leave only the id.
  test.each([
    ['https://vimeo.com/126943527', '/video/126943527/config'],
    ['https://www.vimeo.com/126943527/', '/video/126943527/config'],
    ['https://vimeo.com/497384545/1836a64cb9', '/video/497384545/config?h=1836a64cb9'],
    ['https://vimeo.com/channels/staffpicks/126943527', '/video/126943527/config'],
    ['https://vimeo.com/groups/shortfilms/videos/126943527', '/video/126943527/config'],
    ['https://vimeo.com/album/2222222/video/126943527', '/video/126943527/config'],
    ['https://player.vimeo.com/video/126943527', '/video/126943527/config'],
  ])('%s asks %s', async (link, configPath) => {
    // The same recorded config answers every link, since the adapter does not compare its id. What
    // tells the rows apart is the exact `configPath`: any other address is a 404.
    serveConfig(() => JSON.stringify(recorded('player-config-2019.json')), configPath);
    expect((await resolve(link))?.items).toHaveLength(3);
  });

  test.each([
    ['names no default', undefined, 'akfire_interconnect_quic'],
    ['names a CDN it does not list', 'level3', 'akfire_interconnect_quic'],
    ['names the other CDN', 'fastly_skyfire', 'fastly_skyfire'],
  ])('a config that %s (%s) gives the stream of %s', async (_, chosen, taken) => {
    // `default_cdn` is overwritten below, so the shared config is cloned first. In the first row
    // the value is undefined, and JSON.stringify then omits the key altogether.
    const config = structuredClone(CONFIG_2022);
    config.request.files.hls.default_cdn = chosen;
    serveConfig(() => JSON.stringify(config));
    // Found by its extension because the DASH item carries `isHls: true` as well.
    const hls = (await resolve())?.items.find((item) => /\.m3u8/.test(item.url));
    expect(hls?.url).toBe(CONFIG_2022.request.files.hls.cdns[taken].url);
  });

  // These fail at different points. The first two have no `request.files`, so the link's page is
  // tried and meets the 404 of `serveConfig`. The last has a `files` object, which `hasFiles`
  // accepts, but it yields an empty item list.
  test.each([
    [
      'a private video’s answer',
      JSON.stringify({ message: 'Because of its privacy settings, this video cannot be played here.' }),
    ],
    [
      'a player page without a config',
      '<html><head><meta property="og:video" content="https://player.vimeo.com/video/1"></head></html>',
    ],
    ['a config without files', JSON.stringify({ ...CONFIG_2022, request: { files: {} } })],
  ])('%s gives nothing, never the page itself', async (_, body) => {
    serveConfig(() => body);
    expect(await resolve()).toBeUndefined();
  });
});

describe('when the config address gives no files', () => {
  // Refuses the config address with a 403 and serves the config only inside the player page, which
  // forces the second step of `configFor`.
  const refused = (): void =>
    web.on('player.vimeo.com', (req, res) =>
      req.url === '/video/497384545?h=1836a64cb9' ? sendHtml(res, playerPage(CONFIG_2022)) : send(res, 403, 'no'),
    );

  test('a player link’s own page gives its config', async () => {
    refused();
    // Seven items: five progressive files, then the HLS and the DASH stream.
    expect((await resolve())?.items).toHaveLength(7);
    expect(web.requests.map((r) => r.path)).toEqual([CONFIG_PATH, '/video/497384545?h=1836a64cb9']);
  });

  /** A video page naming its player's signed config address, as vimeo.com pages do (ours). */
  const videoPage = (configUrl: string): string =>
    `<html><script>window.vimeo.clip_page_config = {"clip":{"id":497384545},"player":{"config_url":${JSON.stringify(configUrl).replace(/\//g, '\\/')},"player_url":"player.vimeo.com"}};\n</script></html>`;
  // The extra parameters matter: `configAddress` would never build them, so an answer at this
  // address shows that the named one was used as written.
  const SIGNED = 'https://player.vimeo.com/video/497384545/config?autopause=1&byline=0&h=1836a64cb9&s=4f6c0e5a1b';

  // The link tested has no hash, so the plain config address is asked first, gets a 404, and the
  // video page is read next.
  test.each([
    ['its own video’s', SIGNED, 7],
    ['another video’s', 'https://player.vimeo.com/video/111111/config?s=1', undefined],
    ['another host’s', 'https://evil.example/video/497384545/config', undefined],
  ])('a video page naming %s signed config address: followed only to its own', async (_, named, count) => {
    web.on('vimeo.com', (_req, res) => sendHtml(res, videoPage(named)));
    web.on('player.vimeo.com', (req, res) =>
      `https://player.vimeo.com${req.url}` === SIGNED ? sendJson(res, CONFIG_2022) : send(res, 404, 'gone'),
    );
    // This host would hand out a good config, so following its address would show up as seven
    // items instead of undefined.
    web.on('evil.example', (_req, res) => sendJson(res, CONFIG_2022));
    expect((await resolve('https://vimeo.com/497384545'))?.items.length).toBe(count);
    // The count alone cannot prove this: a request for video 111111 would get a 404 and end in
    // undefined too.
    expect(web.requests.some((r) => r.host === 'evil.example' || r.path.startsWith('/video/111111'))).toBe(false);
  });
});

describe('against a server that misbehaves', () => {
  test('every member of the config missing, null, mistyped or huge, and bodies that are not one', async () => {
    const bodies = [
      ...jsonMutations(CONFIG_2022).map(({ label, value }) => ({ label, value: JSON.stringify(value) })),
      ...brokenBodies(JSON.stringify(CONFIG_2022)),
    ];
    // Guards against an empty run: with few or no bodies generated, the empty fault list below
    // would prove nothing.
    expect(bodies.length).toBeGreaterThan(300);
    const faults = await faultsOver(bodies, serveConfig, async () => resultFault(await resolve()));
    expect(faults).toEqual([]);
  });

  test('an error status gives nothing', async () => {
    web.on('player.vimeo.com', (_req, res) => sendJson(res, { message: 'forbidden' }, 403));
    expect(await resolve()).toBeUndefined();
  });

  test('a token fired beforehand sends no request', async () => {
    // Every host would answer with a usable player page, so the missing result can only come from
    // the aborted signal.
    web.on('*', (_req, res) => sendHtml(res, playerPage(CONFIG_2022)));
    expect(await resolve(LINK, AbortSignal.abort())).toBeUndefined();
    expect(web.requests).toEqual([]);
  });
});

/**
 * Four levels up is the directory that holds the project, so the page may be absent; the suite
 * below is then skipped instead of failing.
 */
const REAL_PAGE = path.resolve(
  __dirname,
  ...['..', '..', '..', '..', 'shared', 'fixtures', 'html', 'metascraper', 'integration', 'vimeo', 'input.html'],
);
const corpus = fs.existsSync(REAL_PAGE) ? describe : describe.skip;

corpus('a real Vimeo page', () => {
  test('names no files but the hash its player needs: the config is asked again with it', async () => {
    web.on('vimeo.com', (_req, res) => sendHtml(res, fs.readFileSync(REAL_PAGE, 'utf8')));
    // The plain config address gets a 403; only the one with the hash succeeds. That gives the
    // three requests checked below, in order: plain config, video page, config with the hash found
    // on that page.
    web.on('player.vimeo.com', (req, res) =>
      req.url === '/video/311983548/config?h=3faabede87' ? sendJson(res, CONFIG_2022) : send(res, 403, 'no'),
    );
    expect((await resolve('https://vimeo.com/311983548'))?.items).toHaveLength(7);
    expect(web.requests.map((r) => r.url)).toEqual([
      'https://player.vimeo.com/video/311983548/config',
      'https://vimeo.com/311983548',
      'https://player.vimeo.com/video/311983548/config?h=3faabede87',
    ]);
  });
});
