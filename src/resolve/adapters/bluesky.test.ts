/*
 * Checks the Bluesky adapter in two stages: first that links are parsed and accepted, then what
 * resolve makes of an AppView answer. One test server is shared by all the tests and web.reset()
 * runs before each, so a test registers its answer before it resolves LINK. Small builders put
 * embed views together, and summary cuts the result down to rows that can be compared with the
 * expected ones. The last group sends damaged bodies and error statuses, which must end in
 * undefined or a sound result and not in a rejection.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { brokenBodies, faultsOver, inBatches, jsonMutations, resultFault } from '../../../test/mutations';
import { send, sendJson, startTestWeb, type TestWeb } from '../../../test/web';
import type { ResolveResult } from '../types';
import { blueskyAdapter, blueskyPost } from './bluesky';

// Hand-made answers in the AppView's documented view forms (app.bsky.embed.*#view); no recorded answer was found.
const FIXTURE = path.resolve(__dirname, '..', '..', '..', 'test', 'fixtures', 'bluesky', 'quote-of-video.json');
/**
 * Parsed anew at each call, so a change made to one copy can't leak into another test.
 */
const quoteOfVideo = (): any => JSON.parse(fs.readFileSync(FIXTURE, 'utf8'));

const APPVIEW = 'public.api.bsky.app';
/**
 * The handle and record key appear again in the address serve() waits for; change them together.
 */
const LINK = 'https://bsky.app/profile/bepnhalan.bsky.social/post/3lkcj4xgmdc2l';
const CDN = 'https://cdn.bsky.app/img';
const VIDEO = 'https://video.bsky.app/watch/did%3Aplc%3Aquoted7y3/bafkreivideo4q';

let web: TestWeb;
beforeAll(async () => {
  web = await startTestWeb();
});
afterAll(() => web.close());
beforeEach(() => web.reset());

/** Answers `body` for exactly the post of LINK; anything else is a 404. */
function serve(body: unknown): void {
  // The query is compared in its encoded form,
  // at%3A%2F%2Fbepnhalan.bsky.social%2Fapp.bsky.feed.post%2F3lkcj4xgmdc2l. An adapter that encoded
  // the address differently or added a parameter would get the 404 and resolve to undefined.
  const wanted = `/xrpc/app.bsky.feed.getPosts?uris=${encodeURIComponent('at://bepnhalan.bsky.social/app.bsky.feed.post/3lkcj4xgmdc2l')}`;
  web.on(APPVIEW, (req, res) => (req.url === wanted ? sendJson(res, body) : send(res, 404, 'not found')));
}

const resolve = (signal?: AbortSignal) => blueskyAdapter.resolve(new URL(LINK), { signal });
/**
 * Stays undefined when there is no result, so the tests can tell that from a result with an empty
 * list.
 */
const summary = (result: ResolveResult | undefined) =>
  result?.items.map((item) => [item.kind, item.isHls, item.url, item.thumbnail]);

const images = (...names: string[]) => ({
  $type: 'app.bsky.embed.images#view',
  images: names.map((name) => ({
    thumb: `${CDN}/feed_thumbnail/plain/did:plc:a/${name}@jpeg`,
    fullsize: `${CDN}/feed_fullsize/plain/did:plc:a/${name}@jpeg`,
    alt: '',
    aspectRatio: { width: 1200, height: 900 },
  })),
});
const video = {
  $type: 'app.bsky.embed.video#view',
  cid: 'bafkreivideo4q',
  playlist: `${VIDEO}/playlist.m3u8`,
  thumbnail: `${VIDEO}/thumbnail.jpg`,
};
/**
 * The quoted post's media sit in record.embeds, where quotedMedia looks for them. The same object
 * also fits as the `record` of a recordWithMedia view, because the adapter steps into that view
 * first and then reads the same path.
 */
const quoting = (embeds: unknown[]) => ({
  $type: 'app.bsky.embed.record#view',
  record: { $type: 'app.bsky.embed.record#viewRecord', uri: 'at://did:plc:q/app.bsky.feed.post/1', value: {}, embeds },
});
const postWith = (embed: unknown) => ({
  posts: [{ author: { handle: 'bepnhalan.bsky.social' }, record: { text: 'bài viết' }, embed }],
});
const image = (name: string) => [
  'image',
  false,
  `${CDN}/feed_fullsize/plain/did:plc:a/${name}@jpeg`,
  `${CDN}/feed_thumbnail/plain/did:plc:a/${name}@jpeg`,
];

describe('blueskyPost and supports', () => {
  // Only the path decides: `q=post` in a search link doesn't make it a post. URL keeps %3A in the
  // path, so did%3Aplc%3Aabc becomes did:plc:abc only through the adapter's own decoding.
  test.each([
    [
      'https://bsky.app/profile/bepnhalan.bsky.social/post/3lkcj4xgmdc2l',
      { actor: 'bepnhalan.bsky.social', rkey: '3lkcj4xgmdc2l' },
    ],
    [
      'https://bsky.app/profile/did:plc:yaqf6zpqlko6hkm5zukoilix/post/3lkc',
      { actor: 'did:plc:yaqf6zpqlko6hkm5zukoilix', rkey: '3lkc' },
    ],
    ['https://bsky.app/profile/did%3Aplc%3Aabc/post/3lkc', { actor: 'did:plc:abc', rkey: '3lkc' }],
    ['https://bsky.app/profile/bepnhalan.bsky.social', undefined],
    ['https://bsky.app/search?q=post', undefined],
  ])('%s', (link, expected) => {
    expect(blueskyPost(new URL(link))).toEqual(expected);
    expect(blueskyAdapter.supports(new URL(link))).toBe(expected !== undefined);
  });
});

describe('resolve', () => {
  test('a quote without media of its own gives the quoted post’s video, with its thumbnail', async () => {
    serve(quoteOfVideo());
    const progress: string[] = [];
    const result = await blueskyAdapter.resolve(new URL(LINK), {
      onProgress: (_layer, message) => progress.push(message),
    });
    expect(summary(result)).toEqual([['video', true, `${VIDEO}/playlist.m3u8`, `${VIDEO}/thumbnail.jpg`]]);
    expect(result).toMatchObject({
      sourceUrl: LINK,
      title: 'nhìn cái này đi',
      author: '@bepnhalan.bsky.social',
      thumbnail: `${VIDEO}/thumbnail.jpg`,
      via: 'adapter',
    });
    expect(progress).toEqual(['Đang gọi API Bluesky...']);
    expect(web.requests).toHaveLength(1);
  });

  // Rows hold the embed and the expected summary; undefined means no result, since resolve gives
  // none when its list is empty. In the quote of a quote-with-media, embedMedia follows only
  // `media` of the inner view, so quotes are read one level deep.
  test.each<[string, unknown, unknown[][] | undefined]>([
    ['pictures: each at full size, in order', images('b', 'a', 'c'), [image('b'), image('a'), image('c')]],
    ['a video: its HLS playlist', video, [['video', true, `${VIDEO}/playlist.m3u8`, `${VIDEO}/thumbnail.jpg`]]],
    [
      'a quote with pictures of its own: its own first, then the quoted post’s',
      { $type: 'app.bsky.embed.recordWithMedia#view', media: images('mine'), record: quoting([images('theirs')]) },
      [image('mine'), image('theirs')],
    ],
    [
      'a quote of a quote-with-media: the quoted post’s own media',
      quoting([{ $type: 'app.bsky.embed.recordWithMedia#view', media: video, record: quoting([]) }]),
      [['video', true, `${VIDEO}/playlist.m3u8`, `${VIDEO}/thumbnail.jpg`]],
    ],
    [
      'a link card is not media',
      { $type: 'app.bsky.embed.external#view', external: { uri: 'https://a.example/', thumb: `${CDN}/t.jpg` } },
      undefined,
    ],
    ['a post without an embed', undefined, undefined],
  ])('%s', async (_, embed, expected) => {
    serve(postWith(embed));
    expect(summary(await resolve())).toEqual(expected);
  });

  test('no post in the answer gives nothing', async () => {
    serve({ posts: [] });
    expect(await resolve()).toBeUndefined();
  });
});

describe('never fails', () => {
  const cases = jsonMutations(quoteOfVideo());
  // Unlike serve(), this answers whatever address is asked for, as these tests are about the body
  // alone.
  const answerWith = (body: () => unknown) =>
    web.on(APPVIEW, (_req, res) => send(res, 200, JSON.stringify(body()), { 'content-type': 'application/json' }));

  test.each(inBatches(cases))('every member of the fixture missing, null, mistyped or huge: $label', async (batch) => {
    expect(await faultsOver(batch.mutations, answerWith, () => resolve().then(resultFault))).toEqual([]);
  });

  // The text is sent as it is, with status 200 and a JSON content type, so nothing but the body
  // can be the cause of the empty result.
  test.each(brokenBodies(JSON.stringify(quoteOfVideo())))('a body that is not an answer: $label', async ({ value }) => {
    web.on(APPVIEW, (_req, res) => send(res, 200, value, { 'content-type': 'application/json' }));
    expect(await resolve()).toBeUndefined();
  });

  test.each([400, 404, 500])('status %d gives nothing', async (status) => {
    // The body is a good answer on purpose: only the status can make the result undefined.
    web.on(APPVIEW, (_req, res) => sendJson(res, quoteOfVideo(), status));
    expect(await resolve()).toBeUndefined();
  });
});
