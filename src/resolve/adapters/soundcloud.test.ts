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
import { send, sendHtml, sendJson, startTestWeb, type TestWeb } from '../../../test/web';
import type { ResolveResult } from '../types';
import { NO_CLIENT_ID, soundcloudAdapter } from './soundcloud';

const FIXTURES = path.resolve(__dirname, '..', '..', '..', 'test', 'fixtures', 'soundcloud');
const fixture = (name: string): string => fs.readFileSync(path.join(FIXTURES, name), 'utf8');
const WITH_CLIENT = fixture('track-hydration.html');
const STREAMS: Record<string, string> = {
  '7d1e5b40-mp3/stream/progressive': fixture('stream-progressive.json'),
  '7d1e5b40-mp3/stream/hls': fixture('stream-hls-mp3.json'),
  '9a8b7c6d-aac/stream/hls': fixture('stream-hls-aac.json'),
};
const streamUrl = (key: string): string => JSON.parse(STREAMS[key]).url;

const LINK = 'https://soundcloud.com/hanoi-lofi/mua-thu-ha-noi';
const HYDRATED_ID = 'Hn0iL0f1Cl1entId0fTh3W3bPl4yer';
const BUNDLED_ID = 'a1B2c3D4e5F6g7H8i9J0k1L2m3N4o5P6';
const STATE_OPEN = 'window.__sc_hydration = ';
const STATE_CLOSE = ';</script>';
const { state, withState } = embeddedState(WITH_CLIENT, STATE_OPEN, STATE_CLOSE);
const TRACK = (state as any[]).find((entry) => entry.hydratable === 'sound').data;
/** The same page without the client id in its hydration data: only a script bundle names it. */
const BUNDLES_ONLY = withState((state as any[]).filter((entry) => entry.hydratable !== 'apiClient'));

let web: TestWeb;
beforeAll(async () => {
  web = await startTestWeb();
});
afterAll(() => web.close());
beforeEach(() => web.reset());

/**
 * The site as the web player meets it: the track page, script bundles that
 * do not name the id, and each transcoding's answer, given only with the
 * expected client id.
 */
function serveSite(page: () => string | Buffer, clientId: string): void {
  web.on('soundcloud.com', (req, res) =>
    req.url === '/hanoi-lofi/mua-thu-ha-noi' ? sendHtml(res, page().toString()) : send(res, 404, 'not found'),
  );
  web.on('a-v2.sndcdn.com', (_req, res) =>
    send(res, 200, fixture('bundle-without.js'), { 'content-type': 'application/javascript' }),
  );
  web.on('api-v2.soundcloud.com', (req, res, url) => {
    if (url.searchParams.get('client_id') !== clientId) return sendJson(res, { error: 'unauthorized' }, 401);
    if (url.searchParams.get('track_authorization') !== TRACK.track_authorization) return send(res, 403, 'no');
    const key = Object.keys(STREAMS).find((each) => url.pathname.endsWith(each));
    if (key) send(res, 200, STREAMS[key], { 'content-type': 'application/json' });
    else send(res, 404, 'not found');
  });
}

function resolve(progress: string[] = []): Promise<ResolveResult | undefined> {
  return soundcloudAdapter.resolve(new URL(LINK), { onProgress: (_layer, message) => progress.push(message) });
}

describe('a track', () => {
  test('one audio item per transcoding, the file first; the artwork at its largest is the thumbnail, not an item', async () => {
    serveSite(() => WITH_CLIENT, HYDRATED_ID);
    const result = await resolve();
    const artwork = 'https://i1.sndcdn.com/artworks-Xy12Ab34Cd56Ef78-0-t500x500.jpg';
    expect(
      result?.items.map(({ kind, url, isHls, duration, thumbnail }) => ({ kind, url, isHls, duration, thumbnail })),
    ).toEqual([
      {
        kind: 'audio',
        url: streamUrl('7d1e5b40-mp3/stream/progressive'),
        isHls: false,
        duration: 215,
        thumbnail: artwork,
      },
      { kind: 'audio', url: streamUrl('7d1e5b40-mp3/stream/hls'), isHls: true, duration: 215, thumbnail: artwork },
      { kind: 'audio', url: streamUrl('9a8b7c6d-aac/stream/hls'), isHls: true, duration: 215, thumbnail: artwork },
    ]);
    expect(result).toMatchObject({ title: 'Mùa thu Hà Nội', author: 'Hà Nội Lofi', thumbnail: artwork });
    // Neither the encrypted transcoding nor the Ogg one (which the remuxer cannot read) is asked for;
    // no bundle is read when the page names the id.
    const unasked = (r: { host: string; path: string }): boolean =>
      r.host === 'a-v2.sndcdn.com' || r.path.includes('3b9f0c11-aac') || r.path.includes('-opus/');
    expect(web.requests.filter(unasked)).toEqual([]);
  });

  test('without the id in the page, the bundles are read from the last until one names it, a refused one passed over', async () => {
    serveSite(() => BUNDLES_ONLY, BUNDLED_ID);
    web.on('a-v2.sndcdn.com', (req, res) =>
      req.url === '/assets/49-4e5f6a7b.js'
        ? send(res, 200, fixture('bundle-with-client-id.js'), { 'content-type': 'application/javascript' })
        : send(res, 403, 'denied'),
    );
    expect((await resolve())?.items).toHaveLength(3);
    expect(web.requests.filter((r) => r.host === 'a-v2.sndcdn.com').map((r) => r.path)).toEqual([
      '/assets/2-8c9d0e1f.js',
      '/assets/49-4e5f6a7b.js',
    ]);
  });

  test('when no bundle names the id, a coded failure in Vietnamese is reported and no stream is asked for', async () => {
    serveSite(() => BUNDLES_ONLY, BUNDLED_ID);
    const progress: string[] = [];
    expect(await resolve(progress)).toBeUndefined();
    expect(progress).toContain(NO_CLIENT_ID);
    expect(web.requests.filter((r) => r.host === 'api-v2.soundcloud.com')).toEqual([]);
  });

  test('a transcoding refused leaves the others', async () => {
    const page = WITH_CLIENT.replace('9a8b7c6d-aac/stream/hls', '9a8b7c6d-aac/stream/gone');
    serveSite(() => page, HYDRATED_ID);
    expect((await resolve())?.items.map((item) => item.url)).toEqual([
      streamUrl('7d1e5b40-mp3/stream/progressive'),
      streamUrl('7d1e5b40-mp3/stream/hls'),
    ]);
  });

  test.each([
    ['some transcodings are previews: only the whole ones', [true, false, false, true, false], 1],
    ['every transcoding is a preview: the previews', [true, true, true, true, true], 3],
  ])('%s', async (_, snipped, count) => {
    const changed = structuredClone(state) as any[];
    const sound = changed.find((entry) => entry.hydratable === 'sound').data;
    sound.media.transcodings.forEach((entry: any, i: number) => (entry.snipped = snipped[i]));
    serveSite(() => withState(changed), HYDRATED_ID);
    expect((await resolve())?.items).toHaveLength(count);
  });

  test('a page naming fifty transcodings costs at most eight requests for them', async () => {
    const changed = structuredClone(state) as any[];
    const sound = changed.find((entry) => entry.hydratable === 'sound').data;
    const file = sound.media.transcodings.find((entry: any) => entry.format.protocol === 'progressive');
    sound.media.transcodings = Array.from({ length: 50 }, () => file);
    serveSite(() => withState(changed), HYDRATED_ID);
    expect((await resolve())?.items).toHaveLength(1);
    expect(web.requests.filter((r) => r.host === 'api-v2.soundcloud.com')).toHaveLength(8);
  });

  test('a page without the track’s hydration data gives nothing', async () => {
    serveSite(() => WITH_CLIENT.replace('"hydratable":"sound"', '"hydratable":"playlist"'), HYDRATED_ID);
    expect(await resolve()).toBeUndefined();
  });
});

describe('against a server that misbehaves', () => {
  test('every member of the hydration data missing, null, mistyped or huge, and pages that are not one', async () => {
    const bodies = [...stateMutations(WITH_CLIENT, STATE_OPEN, STATE_CLOSE), ...brokenBodies(WITH_CLIENT)];
    expect(bodies.length).toBeGreaterThan(200);
    const faults = await faultsOver(
      bodies,
      (page) => serveSite(page, HYDRATED_ID),
      async () => resultFault(await resolve()),
    );
    expect(faults).toEqual([]);
  });

  test('a transcoding’s answer damaged in every way', async () => {
    const answer = JSON.parse(STREAMS['7d1e5b40-mp3/stream/progressive']);
    const bodies = [
      ...jsonMutations(answer).map(({ label, value }) => ({ label, value: JSON.stringify(value) })),
      ...brokenBodies(JSON.stringify(answer)),
    ];
    const faults = await faultsOver(
      bodies,
      (body) => {
        serveSite(() => WITH_CLIENT, HYDRATED_ID);
        web.on('api-v2.soundcloud.com', (_req, res) => send(res, 200, body(), { 'content-type': 'application/json' }));
      },
      async () => resultFault(await resolve()),
    );
    expect(faults).toEqual([]);
  });
});
