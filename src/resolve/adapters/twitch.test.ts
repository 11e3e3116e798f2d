/*
 * Runs the Twitch adapter's whole resolve path against hosts answered by a test web, then compares
 * items, title and author with values taken from recorded answers. A test registers its handlers
 * first and resolves afterwards; `serveGql` plays the GraphQL endpoint and keeps the request
 * bodies in `bodies`, which a hook empties before the next test. The first group covers the
 * endpoint's answers and the clip page read when they hold no renditions. The second feeds damaged
 * answers and pages through the same path and expects no faults.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { brokenBodies, faultsOver, jsonMutations, resultFault, stateMutations } from '../../../test/mutations';
import { send, sendHtml, startTestWeb, type TestWeb } from '../../../test/web';
import type { ResolveResult } from '../types';
import { twitchAdapter } from './twitch';

const SERVICES = path.resolve(__dirname, '..', '..', '..', 'test', 'fixtures', 'services', 'twitch');
/**
 * The answers are parsed while the module loads, because the `test.each` tables need them before
 * any hook runs. The tests share these objects, so one that needs another form clones or spreads
 * them first.
 */
const recorded = (name: string): any => JSON.parse(fs.readFileSync(path.join(SERVICES, name), 'utf8'));
const TOKEN_ANSWER = recorded('clip-access-token-2021.json');
const STATUS_ANSWER = recorded('clip-status-quality-options.json');

const SLUG = 'OpenPopularKimchiThunBeast-1MHlQ1yr5K5l7kTm';
const LINK = `https://clips.twitch.tv/${SLUG}`;

/** The second answer of the batch, the clip's title and channel (made by hand after the query's fields). */
const ABOUT = {
  data: {
    clip: {
      title: 'Pha xử lý đỉnh cao',
      durationSeconds: 27,
      thumbnailURL: 'https://clips-media-assets2.twitch.tv/AT-cm%7CTdUel9TB5UNcq-SuZe5E5g-preview-480x272.jpg',
      broadcaster: { displayName: 'potion_kr' },
    },
  },
};

let web: TestWeb;
let bodies: string[];
beforeAll(async () => {
  web = await startTestWeb();
});
afterAll(() => web.close());
beforeEach(() => {
  web.reset();
  bodies = [];
});

/** Answers `body` to a POST at gql.twitch.tv/gql, keeping what was sent; every other request is a 404. */
function serveGql(body: () => string | Buffer): void {
  web.on('gql.twitch.tv', (req, res) => {
    let sent = '';
    req.on('data', (chunk: Buffer) => (sent += chunk.toString()));
    // The body arrives in chunks and is whole only at `end`. It is recorded before the method and
    // path are checked, so a request that gets the 404 leaves its body too.
    req.on('end', () => {
      bodies.push(sent);
      if (req.method !== 'POST' || req.url !== '/gql') return send(res, 404, 'not found');
      send(res, 200, body(), { 'content-type': 'application/json' });
    });
  });
}

const resolve = (link = LINK, signal?: AbortSignal): Promise<ResolveResult | undefined> =>
  twitchAdapter.resolve(new URL(link), { signal });

describe('the clip’s renditions', () => {
  const token = TOKEN_ANSWER[0].data.clip.playbackAccessToken;
  const sources = TOKEN_ANSWER[0].data.clip.videoQualities.map((quality: any) => quality.sourceURL as string);
  // The token's value is JSON text and must be percent-encoded (its `{` becomes `%7B`). The
  // signature is hex digits, which encoding would leave unchanged.
  const signedQuery = `?sig=${token.signature}&token=${encodeURIComponent(token.value)}`;

  test('every MP4, the source first, signed with the token; title and channel from the batch’s second answer', async () => {
    serveGql(() => JSON.stringify([TOKEN_ANSWER[0], ABOUT]));
    const result = await resolve();
    // Heights and addresses are paired by index, so this relies on the recorded answer listing its
    // renditions from 1080 down to 360.
    expect(result?.items.map(({ url, height, quality }) => ({ url, height, quality }))).toEqual(
      [1080, 720, 480, 360].map((height, i) => ({ url: sources[i] + signedQuery, height, quality: `${height}p` })),
    );
    expect(result?.items[0]).toMatchObject({ kind: 'video', duration: 27, thumbnail: ABOUT.data.clip.thumbnailURL });
    expect(result).toMatchObject({ title: ABOUT.data.clip.title, author: 'potion_kr' });
    // One request, as the web player sends it: its client id, the stored token query and the title query.
    expect(web.requests).toHaveLength(1);
    expect(web.requests[0].headers['client-id']).toBe('kimne78kx3ncx6brgo4mv6wki5h1ko');
    // The batch is a list whose order matters here: the stored token query comes first with the
    // slug as a variable, then the written query with the slug inside its text.
    const sent = JSON.parse(bodies[0]);
    expect(sent[0]).toMatchObject({ operationName: 'VideoAccessToken_Clip', variables: { slug: SLUG } });
    expect(sent[1].query).toContain(`clip(slug:"${SLUG}")`);
  });

  test('renditions out of order come best first', async () => {
    // `reverse` works in place, so without the clone the later tests would see the shared answer
    // turned round.
    const answer = structuredClone(TOKEN_ANSWER);
    answer[0].data.clip.videoQualities.reverse();
    serveGql(() => JSON.stringify(answer));
    expect((await resolve())?.items.map((item) => item.height)).toEqual([1080, 720, 480, 360]);
  });

  test('a newer answer’s renditions in the clip’s first asset are read', async () => {
    // With `videoQualities` taken off the clip, `renditionsOf` finds an empty list and turns to
    // `assets[0]`; the token stays on the clip, so signing still works. The answer is also a
    // single object instead of a list, the other form `clipOf` takes.
    const { videoQualities, ...clip } = TOKEN_ANSWER[0].data.clip;
    serveGql(() => JSON.stringify({ data: { clip: { ...clip, assets: [{ videoQualities }] } } }));
    expect((await resolve())?.items.map((item) => item.url)).toEqual(
      sources.map((source: string) => source + signedQuery),
    );
  });

  /** A clip page whose script holds the clip's record (ours, around recorded renditions). */
  const clipPage = (clip: unknown): string =>
    `<html><head><meta property="og:title" content="Pha xử lý đỉnh cao - Twitch"></head>` +
    `<body><script>var clipInfo = ${JSON.stringify(clip)};</script></body></html>`;

  // A 401, a body that is not JSON and a null clip all leave the adapter without items, which is
  // the one condition for fetching the page.
  test.each([
    ['refuses', () => web.on('gql.twitch.tv', (_req, res) => send(res, 401, '{"error":"Unauthorized"}'))],
    ['answers a page', () => serveGql(() => '<html>Twitch</html>')],
    ['knows no such clip', () => serveGql(() => JSON.stringify({ data: { clip: null } }))],
  ])('when the endpoint %s, the clip’s page: an old page’s quality_options, unsigned', async (_, endpoint) => {
    endpoint();
    web.on('clips.twitch.tv', (req, res) =>
      req.url === `/${SLUG}` ? sendHtml(res, clipPage(STATUS_ANSWER)) : send(res, 404, ''),
    );
    const result = await resolve();
    // With no token to be found, `signed` returns the address as it stands. The page writes a
    // height as a string of digits, hence the `Number`.
    expect(result?.items.map(({ url, height }) => [url, height])).toEqual(
      STATUS_ANSWER.quality_options.map((option: any) => [option.source, Number(option.quality)]),
    );
    expect(result?.title).toBe('Pha xử lý đỉnh cao - Twitch');
  });

  test('a page naming the renditions and the token gives them signed', async () => {
    serveGql(() => JSON.stringify({ data: { clip: null } }));
    web.on('clips.twitch.tv', (_req, res) => sendHtml(res, clipPage({ clip: TOKEN_ANSWER[0].data.clip })));
    expect((await resolve())?.items.map((item) => item.url)).toEqual(
      sources.map((source: string) => source + signedQuery),
    );
  });

  test.each([
    [`https://www.twitch.tv/potion_kr/clip/${SLUG}?filter=clips&range=30d`],
    [`https://m.twitch.tv/potion_kr/clip/${SLUG}`],
    [`https://clips.twitch.tv/embed?clip=${SLUG}&parent=example.com`],
  ])('%s asks for the clip by its slug', async (link) => {
    serveGql(() => JSON.stringify(TOKEN_ANSWER));
    expect(await resolve(link)).toBeDefined();
    // `toEqual` admits no further variables, so the link's `filter`, `range` or `parent` must not
    // reach the query.
    expect(JSON.parse(bodies[0])[0].variables).toEqual({ slug: SLUG });
  });

  // The last case still has its access token: a token without renditions makes no item.
  test.each([
    ['a removed clip', { data: { clip: null } }],
    ['an error answer', { errors: [{ message: 'service timeout' }], data: null }],
    ['a clip without renditions', { data: { clip: { ...TOKEN_ANSWER[0].data.clip, videoQualities: [] } } }],
  ])('%s, and a page without them, gives nothing', async (_, answer) => {
    serveGql(() => JSON.stringify(answer));
    // The page does hold a video address, but under neither key that `pageClip` looks for, so it
    // must not become an item.
    web.on('clips.twitch.tv', (_req, res) =>
      sendHtml(res, '<html><video src="https://x.test/720.mp4"></video></html>'),
    );
    expect(await resolve()).toBeUndefined();
  });
});

describe('against a server that misbehaves', () => {
  test('every member of the answer missing, null, mistyped or huge, and bodies that are not one', async () => {
    const answer = [TOKEN_ANSWER[0], ABOUT];
    const broken = [
      ...jsonMutations(answer).map(({ label, value }) => ({ label, value: JSON.stringify(value) })),
      ...brokenBodies(JSON.stringify(answer)),
    ];
    // Guards against an empty pass: if the generators gave hardly any bodies, the list of faults
    // would be empty without proving anything.
    expect(broken.length).toBeGreaterThan(100);
    expect(await faultsOver(broken, serveGql, async () => resultFault(await resolve()))).toEqual([]);
  });

  test('every member of an old page’s renditions missing, null, mistyped or huge, and pages that are not one', async () => {
    // A null clip sends every one of these resolves on to the page, which is the part under test.
    serveGql(() => JSON.stringify({ data: { clip: null } }));
    const page = `<html><body><script>var clipInfo = ${JSON.stringify(STATUS_ANSWER)};</script></body></html>`;
    // The two markers must match the text of `page` exactly, since they bound the JSON to be
    // changed. This local list hides the outer `bodies`, which `serveGql` goes on filling.
    const bodies = [...stateMutations(page, 'var clipInfo = ', ';</script>'), ...brokenBodies(page)];
    const faults = await faultsOver(
      bodies,
      (body) => web.on('clips.twitch.tv', (_req, res) => send(res, 200, body(), { 'content-type': 'text/html' })),
      async () => resultFault(await resolve()),
    );
    expect(faults).toEqual([]);
  });

  test('an error status gives nothing', async () => {
    web.on('gql.twitch.tv', (_req, res) => send(res, 500, 'oops'));
    expect(await resolve()).toBeUndefined();
  });
});
