/*
 * Tests the Threads adapter against a local web server that answers in place of the site. Small
 * builders make post records, `page` puts one inside a JSON script, and `resolveThreads` serves
 * that page and runs the adapter on one fixed post link. The table then compares the kind and
 * address of each item for single posts, carousels, quotes and posts that give nothing. The tests
 * share one server, started once and reset before each test.
 */
import { send, sendHtml, startTestWeb, type TestWeb } from '../../../test/web';
import type { ResolveResult } from '../types';
import { threadsAdapter } from './threads';

let web: TestWeb;
beforeAll(async () => {
  web = await startTestWeb();
});
afterAll(() => web.close());
beforeEach(() => web.reset());

describe('supports', () => {
  test.each([
    ['https://www.threads.net/@zuck/post/C2kl', true],
    ['https://www.threads.com/@zuck/post/C2kl', true],
    ['https://threads.org/@a', false],
  ])('%s → %s', (address, accepted) => {
    expect(threadsAdapter.supports(new URL(address))).toBe(accepted);
  });
});

describe('a post', () => {
  // Hand-made pages: a post record in the app's media item form (the form of the recorded Instagram app items),
  // inside a JSON script as Threads pages carry their data; no recorded Threads page was found.
  const CDN = 'https://scontent.cdninstagram.com/v';
  // The smaller file is listed first, so taking the first entry would fail: of 720x1280 and
  // 1080x1920 the adapter must give the `_1080.mp4` address.
  const video = (name: string) => ({
    video_versions: [
      { type: 101, width: 720, height: 1280, url: `${CDN}/t50/${name}_720.mp4?oh=1` },
      { type: 103, width: 1080, height: 1920, url: `${CDN}/t50/${name}_1080.mp4?oh=2` },
    ],
    image_versions2: { candidates: [{ width: 1080, height: 1920, url: `${CDN}/t51/${name}_n.jpg?stp=s1080x1920` }] },
  });
  const picture = (name: string) => ({
    image_versions2: {
      candidates: [
        { width: 640, height: 640, url: `${CDN}/t51/${name}_n.jpg?stp=s640x640&oh=a` },
        { width: 1440, height: 1440, url: `${CDN}/t51/${name}_n.jpg?stp=s1440x1440&oh=b` },
      ],
    },
  });
  // The record sits several levels down, under `require` and `thread_items`, so the adapter has to
  // find it by its code. The `og:title` tag supplies the title checked further down.
  const page = (post: unknown) =>
    `<html><head><meta property="og:title" content="Zuck on Threads"></head><body><script type="application/json" data-sjs>${JSON.stringify(
      {
        require: [
          ['ScheduledServerJS', 'handle', null, [{ data: { edges: [{ node: { thread_items: [{ post }] } }] } }]],
        ],
      },
    )}</script></body></html>`;
  const LINK = 'https://www.threads.net/@zuck/post/C2klEWOYT3x';
  const resolveThreads = async (post: unknown) => {
    // Another path gets a 404, so a result also shows that the adapter asked for the link's own
    // page.
    web.on('www.threads.net', (_req, res, url) =>
      url.pathname === '/@zuck/post/C2klEWOYT3x' ? sendHtml(res, page(post)) : send(res, 404, ''),
    );
    return threadsAdapter.resolve(new URL(LINK), {});
  };
  // An undefined result stays undefined here and matches the rows that expect nothing; an empty
  // item list would fail them.
  const urls = (result: ResolveResult | undefined) => result?.items.map((item) => [item.kind, item.url]);

  test.each<[string, unknown, string[][] | undefined]>([
    [
      'a post with a video: its largest file, its picture as thumbnail',
      { code: 'C2klEWOYT3x', ...video('clip') },
      [['video', `${CDN}/t50/clip_1080.mp4?oh=2`]],
    ],
    [
      'a carousel: each child in order at its largest',
      { code: 'C2klEWOYT3x', carousel_media: [picture('one'), video('two'), picture('three')] },
      [
        ['image', `${CDN}/t51/one_n.jpg?stp=s1440x1440&oh=b`],
        ['video', `${CDN}/t50/two_1080.mp4?oh=2`],
        ['image', `${CDN}/t51/three_n.jpg?stp=s1440x1440&oh=b`],
      ],
    ],
    [
      'a quote without media of its own: the quoted post’s',
      {
        code: 'C2klEWOYT3x',
        text_post_app_info: { share_info: { quoted_post: { code: 'Other1', ...video('quoted') } } },
      },
      [['video', `${CDN}/t50/quoted_1080.mp4?oh=2`]],
    ],
    [
      'a quote with media of its own: its own first',
      {
        code: 'C2klEWOYT3x',
        ...picture('mine'),
        text_post_app_info: { share_info: { quoted_post: { code: 'Other1', ...picture('theirs') } } },
      },
      [
        ['image', `${CDN}/t51/mine_n.jpg?stp=s1440x1440&oh=b`],
        ['image', `${CDN}/t51/theirs_n.jpg?stp=s1440x1440&oh=b`],
      ],
    ],
    ['another post’s record only: nothing', { code: 'Other1', ...video('other') }, undefined],
    ['a text post: nothing', { code: 'C2klEWOYT3x', caption: { text: 'words' } }, undefined],
  ])('%s', async (_, post, expected) => {
    const result = await resolveThreads(post);
    expect(urls(result)).toEqual(expected);
    // The Referer is the link's origin plus a slash; `toMatchObject` leaves room for further
    // headers.
    if (expected) expect(result?.items[0].headers).toMatchObject({ Referer: 'https://www.threads.net/' });
  });

  test('the video’s picture is the result’s thumbnail', async () => {
    const result = await resolveThreads({ code: 'C2klEWOYT3x', ...video('clip') });
    expect(result?.thumbnail).toBe(`${CDN}/t51/clip_n.jpg?stp=s1080x1920`);
    expect(result?.title).toBe('Zuck on Threads');
  });
});

test('a profile link gives nothing at once: no request, no progress', async () => {
  web.on('*', (_req, res) => sendHtml(res, '<html></html>'));
  const progress: string[] = [];
  const result = await threadsAdapter.resolve(new URL('https://www.threads.net/@zuck'), {
    onProgress: (_l, m) => progress.push(m),
  });
  expect([result, progress, web.requests]).toEqual([undefined, [], []]);
});
