// The private-network rule end to end, a row per way a public link might
// lead into the user's own network by a local name (one label, `.local`,
// `.lan`, `.home.arpa`…): every local host of the test web answers as a
// home machine would, so a leak shows as a request it received.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { redirect, send, sendHtml, sendJson, startTestWeb, type TestWeb } from '../../test/web';
import { startDownload } from '../downloads/manager';
import { getDownload } from '../downloads/records';
import { resolveUrl } from '../resolve/pipeline';
import { normalize, type NormalizedLink } from './link';
import { makeItem } from './media';
import { isLocalName } from './privateAddress';

/**
 * Started once and shared by both suites, so whatever one test registers or requests has to be
 * cleared before the next one begins.
 */
let web: TestWeb;
let home: string;

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrov-private-network-'));
  // The imports above have been evaluated by the time this runs, so the new directory reaches only
  // code that reads the variable later, not a value taken at import.
  process.env.XDG_DATA_HOME = home;
  web = await startTestWeb();
});
afterAll(async () => {
  await web.close();
  // `force` keeps the cleanup from failing when there is nothing left to remove.
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * `isLocalName` must hold for each of these, or a request to that host would be missing from
 * `reachedInside` and a leak would pass unnoticed. "nas" counts because it has one label; the
 * others match a suffix, `box.home.arpa` through `.home.arpa` and not through its last label.
 */
const LOCAL_HOSTS = ['nas', 'cam.local', 'router.lan', 'box.home.arpa', 'db.internal'];

beforeEach(() => {
  // The tests compare the whole list of requests that reached local hosts, so a request left over
  // from an earlier test would fail the next one.
  web.reset();
  // A home machine answers whatever it is asked, so a request that reaches it would succeed.
  for (const host of LOCAL_HOSTS) {
    web.on(host, (_req, res) => send(res, 200, 'home secret', { 'content-type': 'video/mp4' }));
  }
});

/** The requests the local hosts received. */
const reachedInside = () => web.requests.filter((r) => isLocalName(r.host)).map((r) => `${r.host}${r.path}`);

/**
 * `meta` goes into the head as written, so a row can plant any tag; an empty string gives a page
 * that offers no media.
 */
const page = (meta: string) => `<!doctype html><html><head><title>Clip</title>${meta}</head><body></body></html>`;

describe('a resolution from a public link never names a local host', () => {
  // A row holds its label, the run, and the check on what came out. The run registers its own
  // handlers, because `beforeEach` resets the web after the table has been built.
  test.each<[string, () => Promise<unknown>, (result: unknown) => void]>([
    [
      "a public page's og:video on a one-label name",
      () => {
        web.on('page.example.com', (_req, res) =>
          sendHtml(res, page('<meta property="og:video" content="http://nas/v.mp4">')),
        );
        return resolveUrl('https://page.example.com/post');
      },
      (result) => expect(result).toMatchObject({ code: 'nothing-found' }),
    ],
    [
      "a public page's og:video on .local beside one on a public host, its preview on a one-label name",
      () => {
        // The public video beside the local one shows that the refusal is made per address:
        // dropping the whole page would lose the cdn item and fail the row.
        web.on('page.example.com', (_req, res) =>
          sendHtml(
            res,
            page(
              '<meta property="og:video" content="http://cam.local/v.mp4"><meta property="og:video" content="https://cdn.example.com/v.mp4">' +
                '<meta property="og:image" content="http://nas/poster.jpg">',
            ),
          ),
        );
        return resolveUrl('https://page.example.com/post');
      },
      (result) => {
        expect(result).toMatchObject({ items: [{ url: 'https://cdn.example.com/v.mp4' }] });
        // The local preview has to be absent altogether, while the item found beside it stays.
        expect(result).not.toHaveProperty('thumbnail');
      },
    ],
    [
      "a backend's items and thumbnails on local names",
      () => {
        // The page itself offers no media, so the item expected below can come only from the
        // backend's answer.
        web.on('page.example.com', (_req, res) => sendHtml(res, page('')));
        web.on('resolver.example.com', (_req, res) =>
          sendJson(res, {
            ok: true,
            thumbnail: 'http://router.lan/t.jpg',
            items: [
              { url: 'http://nas/v.mp4' },
              { url: 'http://box.home.arpa/v.mp4' },
              { url: 'https://cdn.example.com/ok.mp4', thumbnail: 'http://db.internal/t.jpg' },
            ],
          }),
        );
        return resolveUrl('https://page.example.com/post', { backendUrl: 'https://resolver.example.com' });
      },
      (result) => {
        // `toMatchObject` compares arrays by length too, so this also proves that the `nas` and
        // `box.home.arpa` items are gone.
        expect(result).toMatchObject({ items: [{ url: 'https://cdn.example.com/ok.mp4' }] });
        expect(result).not.toHaveProperty('thumbnail');
        // A local thumbnail costs the item its thumbnail, not its place in the result.
        expect((result as { items: object[] }).items[0]).not.toHaveProperty('thumbnail');
      },
    ],
    [
      'a short link whose page moves on by a refresh meta tag to a one-label name',
      () => {
        // Here the hop is written in the page's markup and answered with a 200, so no HTTP
        // redirect is involved; the next row covers that path. In both, the link stays at the last
        // public address, the short link itself.
        web.on('bit.ly', (_req, res) => sendHtml(res, '<meta http-equiv="refresh" content="0;url=http://nas/admin">'));
        return normalize('https://bit.ly/abc');
      },
      (result) => expect((result as NormalizedLink).url.href).toBe('https://bit.ly/abc'),
    ],
    [
      'a short link that redirects to a .lan name',
      () => {
        web.on('bit.ly', (_req, res) => redirect(res, 'http://router.lan/setup'));
        return normalize('https://bit.ly/abc');
      },
      (result) => expect((result as NormalizedLink).url.href).toBe('https://bit.ly/abc'),
    ],
  ])('%s', async (_label, run, check) => {
    // A rejection is turned into a value, so one check serves both outcomes: the first row expects
    // a failure with a code, the others a result.
    check(await run().catch((err: unknown) => err));
    // Checked apart from the result, since a local host could be requested and its answer then
    // dropped, leaving a result that looks right.
    expect(reachedInside()).toEqual([]);
  });

  // The counterpart to the table: `mayLeadTo` finds the target `nas` private, then finds the
  // origin `nas` private as well, and so allows it.
  test('a link that starts on a local name may lead to one', async () => {
    web.on('nas', (_req, res) => sendHtml(res, page('<meta property="og:video" content="http://nas:8080/v.mp4">')));
    const result = await resolveUrl('http://nas:8080/post');
    expect(result.items.map((item) => item.url)).toEqual(['http://nas:8080/v.mp4']);
  });
});

const PLAYLIST_HEAD = '#EXTM3U\n#EXT-X-TARGETDURATION:2\n';
/**
 * `body` must end with a newline, because the closing tag is appended straight after it. The
 * variant row writes its own text instead, as a master playlist lists playlists and not pieces.
 */
const hls = (body: string) => (_req: unknown, res: Parameters<typeof send>[0]) =>
  send(res, 200, `${PLAYLIST_HEAD}${body}#EXT-X-ENDLIST\n`, { 'content-type': 'application/vnd.apple.mpegurl' });
const MPD = `<?xml version="1.0"?>
<MPD xmlns="urn:mpeg:dash:schema:mpd:2011" type="static" mediaPresentationDuration="PT2S" minBufferTime="PT2S" profiles="urn:mpeg:dash:profile:isoff-live:2011">
  <BaseURL>http://nas/dash/</BaseURL>
  <Period>
    <AdaptationSet mimeType="video/mp4" contentType="video">
      <Representation id="v" bandwidth="100000" width="320" height="240" codecs="avc1.42c00d">
        <SegmentList timescale="1" duration="2">
          <Initialization sourceURL="init.mp4"/>
          <SegmentURL media="s1.m4s"/>
        </SegmentList>
      </Representation>
    </AdaptationSet>
  </Period>
</MPD>`;

describe('a download from a public address never reaches a local host', () => {
  // The last column is the host that the error message must name.
  test.each<[string, string, () => void, string]>([
    [
      'a plain file that redirects to a .lan name',
      'https://cdn.example.com/clip.mp4',
      () => web.on('cdn.example.com', (_req, res) => redirect(res, 'http://router.lan/clip.mp4')),
      'router.lan',
    ],
    [
      'HLS pieces on a one-label name',
      'https://cdn.example.com/index.m3u8',
      () => web.on('cdn.example.com', hls('#EXTINF:2,\nhttp://nas/seg0.ts\n')),
      'nas',
    ],
    [
      'an HLS key on a .local name',
      'https://cdn.example.com/index.m3u8',
      () =>
        web.on('cdn.example.com', hls('#EXT-X-KEY:METHOD=AES-128,URI="http://cam.local/key"\n#EXTINF:2,\nseg0.ts\n')),
      'cam.local',
    ],
    [
      'an HLS variant on a .lan name',
      'https://cdn.example.com/master.m3u8',
      () =>
        web.on('cdn.example.com', (_req, res) =>
          send(res, 200, '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nhttp://router.lan/v.m3u8\n'),
        ),
      'router.lan',
    ],
    [
      'an EXT-X-MAP on a .home.arpa name',
      'https://cdn.example.com/index.m3u8',
      () => web.on('cdn.example.com', hls('#EXT-X-MAP:URI="http://box.home.arpa/init.mp4"\n#EXTINF:2,\nseg0.m4s\n')),
      'box.home.arpa',
    ],
    [
      'HLS pieces that redirect to a one-label name',
      'https://cdn.example.com/index.m3u8',
      () =>
        web.on('cdn.example.com', (req, res) =>
          req.url === '/index.m3u8'
            ? hls('#EXTINF:2,\nseg0.ts\n')(req, res)
            : redirect(res, `http://nas${req.url ?? '/'}`),
        ),
      'nas',
    ],
    [
      'a DASH BaseURL on a one-label name',
      'https://cdn.example.com/m.mpd',
      () => web.on('cdn.example.com', (_req, res) => send(res, 200, MPD, { 'content-type': 'application/dash+xml' })),
      'nas',
    ],
  ])('%s', async (_label, address, serve, refused) => {
    // Registered inside the test, after `beforeEach` has reset the web.
    serve();
    // The flag is set for `.mpd` addresses as well as `.m3u8`, so the DASH row is handled as a
    // stream; `clip.mp4` stays a plain file.
    const item = makeItem(address, { isHls: /\.(m3u8|mpd)$/.test(address) });
    await startDownload(item, { sourceUrl: 'https://page.example.com/post', saveToLibrary: false });
    // A refused download does not reject `startDownload`; the outcome is read from the stored
    // record.
    const record = await getDownload(item.id);
    // The text comes from `privateAddressFailure`. Matching it with the host ties the error to the
    // refusal, so a download that broke for another reason does not pass.
    expect(record).toMatchObject({ status: 'error', error: `Không truy cập địa chỉ mạng nội bộ: ${refused}` });
    expect(reachedInside()).toEqual([]);
  });

  test('a download that starts on a local name reaches it', async () => {
    const item = makeItem('http://nas/clip.mp4');
    // Replaces the short default answer for `nas` with a 50,000-byte body whose first 12 bytes are
    // overwritten with a file header.
    web.on('nas', (_req, res) => {
      const clip = Buffer.alloc(50_000, 7);
      Buffer.from('000000186674797069736f6d', 'hex').copy(clip);
      send(res, 200, clip, { 'content-type': 'video/mp4' });
    });
    await startDownload(item, { sourceUrl: 'http://nas/', saveToLibrary: false });
    expect(await getDownload(item.id)).toMatchObject({ status: 'done' });
    // An exact list: the file is requested once, and no other local host is touched.
    expect(reachedInside()).toEqual(['nas/clip.mp4']);
  });
});
