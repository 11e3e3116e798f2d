/*
 * Checks that the Dailymotion adapter turns a link into a request for the right metadata record,
 * and that record into the expected streams. Each test registers a record under one video id and
 * resolves a link; a request for another id gets a 404, so a wrongly read id shows up as a missing
 * result. Two fixtures cover the two shapes of `qualities`, and both are also damaged member by
 * member to show that resolve gives undefined or a sound result.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { brokenBodies, faultsOver, jsonMutations, resultFault } from '../../../test/mutations';
import { send, startTestWeb, type TestWeb } from '../../../test/web';
import type { ResolveResult } from '../types';
import { dailymotionAdapter } from './dailymotion';

const FIXTURES = path.resolve(__dirname, '..', '..', '..', 'test', 'fixtures');
const fixture = (name: string): any => JSON.parse(fs.readFileSync(path.join(FIXTURES, name), 'utf8'));
/**
 * Shared by the tests and never changed in place: the variants below are spread copies, for
 * example { ...CURRENT, id: 'x7zzzzz' }.
 */
const CURRENT = fixture('dailymotion/metadata-auto-only.json');
const PER_HEIGHT = fixture('services/dailymotion/qualities-x2e155j.json');

let web: TestWeb;
beforeAll(async () => {
  web = await startTestWeb();
});
afterAll(() => web.close());
beforeEach(() => web.reset());

/** Answers `body` at the metadata address of video `id`; every other address is a 404. */
function serveMetadata(id: string, body: () => string | Buffer): void {
  // The whole path and query must match, so a slug left on the id, as in
  // x8abcd1_hoang-hon-ha-long, would end in the 404.
  web.on('www.dailymotion.com', (req, res) =>
    req.url === `/player/metadata/video/${id}`
      ? send(res, 200, body(), { 'content-type': 'application/json' })
      : send(res, 404, 'not found'),
  );
}

const resolve = (link: string, signal?: AbortSignal): Promise<ResolveResult | undefined> =>
  dailymotionAdapter.resolve(new URL(link), { signal });

describe('the player metadata', () => {
  test('a current record gives its HLS playlist, with the largest poster, title and channel', async () => {
    serveMetadata('x8abcd1', () => JSON.stringify(CURRENT));
    const result = await resolve('https://www.dailymotion.com/video/x8abcd1_hoang-hon-ha-long');
    expect(result?.items).toEqual([
      expect.objectContaining({
        kind: 'video',
        url: CURRENT.qualities.auto[0].url,
        isHls: true,
        duration: 95,
        thumbnail: CURRENT.posters['1080'],
        headers: { Referer: 'https://www.dailymotion.com/' },
      }),
    ]);
    expect(result).toMatchObject({ title: CURRENT.title, author: 'Du lịch Việt', thumbnail: CURRENT.posters['1080'] });
    expect(web.requests[0].headers.referer).toBe('https://www.dailymotion.com/');
  });

  test('a per-height record gives each height’s MP4 best first and the auto playlist once, not each height’s', async () => {
    serveMetadata('x2e155j', () => JSON.stringify(PER_HEIGHT));
    const result = await resolve('https://www.dailymotion.com/video/x2e155j');
    // Object.entries lists number-like keys in rising order, so streamsOf meets 144 before 1080
    // and the order expected here needs a later sort. Entry [0] of the 1080 height is its own
    // playlist, which is left out; entry [1] is the MP4 file.
    expect(result?.items.map(({ url, height, quality, isHls }) => ({ url, height, quality, isHls }))).toEqual([
      { url: PER_HEIGHT.qualities['1080'][1].url, height: 1080, quality: '1080p', isHls: false },
      { url: PER_HEIGHT.qualities['144'][1].url, height: 144, quality: '144p', isHls: false },
      { url: PER_HEIGHT.qualities.auto[0].url, height: undefined, quality: undefined, isHls: true },
    ]);
  });

  test.each([
    ['https://www.dailymotion.com/embed/video/x8abcd1?autoplay=1'],
    ['https://geo.dailymotion.com/player/xid0t.html?video=x8abcd1'],
    ['https://dailymotion.com/video/x8abcd1'],
  ])('%s asks for the record of x8abcd1', async (link) => {
    serveMetadata('x8abcd1', () => JSON.stringify(CURRENT));
    expect((await resolve(link))?.items).toHaveLength(1);
  });

  // The first two are refused for their id and their `error` member. The last has a stream, but a
  // playlist under '720' is neither the auto playlist nor an MP4 file, so no item is left.
  test.each([
    ['another video’s record', { ...CURRENT, id: 'x7zzzzz' }],
    ['an error record', { error: { code: 'DM007', title: 'Video geo-restricted by the owner.', status_code: 403 } }],
    ['a record without streams', { ...CURRENT, qualities: {} }],
    ['a record with only a height’s playlist', { ...CURRENT, qualities: { '720': [PER_HEIGHT.qualities['1080'][0]] } }],
  ])('%s gives nothing', async (_, record) => {
    serveMetadata('x8abcd1', () => JSON.stringify(record));
    expect(await resolve('https://www.dailymotion.com/video/x8abcd1')).toBeUndefined();
  });
});

describe('against a server that misbehaves', () => {
  test.each([
    ['current', CURRENT, 'x8abcd1'],
    ['per-height', PER_HEIGHT, 'x2e155j'],
  ])(
    'every member of the %s record missing, null, mistyped or huge, and bodies that are not one',
    async (_, record, id) => {
      // Mutated records are turned into text here because the broken bodies are text already; one
      // serving function can then send both.
      const bodies = [
        ...jsonMutations(record).map(({ label, value }) => ({ label, value: JSON.stringify(value) })),
        ...brokenBodies(JSON.stringify(record)),
      ];
      // Guards against a list that came out nearly empty, which would let the test pass without
      // checking much.
      expect(bodies.length).toBeGreaterThan(100);
      const link = `https://www.dailymotion.com/video/${id}`;
      const faults = await faultsOver(
        bodies,
        (body) => serveMetadata(id, body),
        async () => resultFault(await resolve(link)),
      );
      expect(faults).toEqual([]);
    },
  );

  test('an error status gives nothing', async () => {
    web.on('www.dailymotion.com', (_req, res) => send(res, 404, '{"error":{"code":404}}'));
    expect(await resolve('https://www.dailymotion.com/video/x8abcd1')).toBeUndefined();
  });
});
