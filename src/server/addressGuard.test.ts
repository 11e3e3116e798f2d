/*
 * Checks that a server started with its own name lookup neither fetches private addresses nor
 * lists them in its answers. The first group shares one server and one test web, whose pages are
 * set up again before each test. Requests go in through the server's HTTP interface, and the tests
 * then compare both the reply and the hosts the web recorded. The last two groups stand apart: one
 * starts a server whose lookup throws, the other uses the guarded dispatcher directly against a
 * real loopback listener.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

import { request as undiciRequest } from 'undici';

import { request, resolvePath, type ServerReply } from '../../test/serverClient';
import { redirect, sendHtml, startTestWeb, type TestWeb } from '../../test/web';
import { guardedDispatcher } from '../platform/guardedPool';
import type { HostLookup } from '../platform/hostAddresses';
import { type RunningServer, startServer } from './app';

// What the test's name server answers; any other name does not resolve.
const NAMES: Record<string, string[]> = {
  'public.example': ['93.184.216.34'],
  'cdn.public.example': ['93.184.216.35'],
  'inside.example': ['10.1.2.3'],
  'mixed.example': ['93.184.216.36', '::1'],
  'metadata.example': ['169.254.169.254'],
};
/**
 * A name missing from the table rejects with a coded error, as a failed system lookup does, so it
 * stays distinct from a name that resolves to a private address.
 */
const lookup: HostLookup = async (host) => {
  const addresses = NAMES[host];
  if (!addresses) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
  return addresses;
};

const videoPage = (...videos: string[]) =>
  `<!doctype html><title>clip</title>${videos.map((v) => `<meta property="og:video" content="${v}">`).join('')}`;

/**
 * Gives undefined for a reply without an error, so an unexpected success shows up in the
 * comparison instead of throwing here.
 */
function codeOf(reply: ServerReply): string | undefined {
  return (reply.json as { error?: { code?: string } }).error?.code;
}

describe('the address guard of a public server', () => {
  let web: TestWeb;
  let server: RunningServer;

  beforeAll(async () => {
    web = await startTestWeb();
    server = await startServer({ port: 0, lookup, logStream: { write: () => undefined } });
  });
  afterAll(async () => {
    await server.close();
    await web.close();
  });
  beforeEach(() => {
    // The web is shared and the tests compare its recorded requests whole, so leftovers from an
    // earlier test would make them fail.
    web.reset();
    web.on('public.example', (_req, res, url) => {
      if (url.pathname === '/to-metadata') return redirect(res, 'http://169.254.169.254/latest/meta-data/');
      if (url.pathname === '/to-inside') return redirect(res, 'https://inside.example/admin');
      if (url.pathname === '/mixed-items') {
        return sendHtml(
          res,
          videoPage('http://10.0.0.9/v.mp4', 'https://inside.example/v.mp4', 'https://cdn.public.example/v.mp4'),
        );
      }
      // The address under test is placed twice, as the page's picture and as the video's poster,
      // so it can reach both the result's thumbnail and the item's.
      if (url.pathname === '/preview') {
        const address = url.searchParams.get('at') ?? '';
        return sendHtml(
          res,
          `<!doctype html><title>clip</title><meta property="og:image" content="${address}">` +
            `<video src="https://cdn.public.example/v.mp4" poster="${address}"></video>` +
            '<video src="http://nas/v.mp4"></video><video src="https://inside.example/w.mp4"></video>',
        );
      }
      sendHtml(res, videoPage('https://cdn.public.example/v.mp4'));
    });
    // Any other host answers with a playable-looking page, so a request that slips through gives a
    // visible result instead of a quiet failure.
    web.on('*', (_req, res) => sendHtml(res, videoPage('https://cdn.public.example/leaked.mp4')));
  });

  test.each([
    'http://127.0.0.1/',
    'http://127.1.2.3:8080/x',
    'http://[::1]/',
    'http://10.0.0.1/',
    'http://192.168.1.1/router',
    'http://169.254.169.254/latest/meta-data/',
    'http://[::ffff:127.0.0.1]/',
    'http://2130706433/',
    'http://0x7f000001/',
    'http://0177.0.0.1/',
    'http://[fd00::1]/',
    'http://localhost:3000/',
    'https://inside.example/page',
    'https://mixed.example/page',
    'http://nas/',
    'http://printer.local:631/',
    'http://router.lan/',
    'http://[2001:5::1]/',
    'http://[100:0:0:1::1]/',
  ])('%s is refused with 403 before any request', async (link) => {
    const reply = await request(server.url, resolvePath(link));
    expect([reply.status, codeOf(reply)]).toEqual([403, 'private-address']);
    expect(web.requests).toEqual([]);
  });

  test.each([
    ['a literal address', '/to-metadata'],
    ['a name that resolves to a private address', '/to-inside'],
  ])('a redirect to %s is refused with 403, the target never asked', async (_, path) => {
    const reply = await request(server.url, resolvePath(`https://public.example${path}`));
    expect([reply.status, codeOf(reply)]).toEqual([403, 'private-address']);
    // Compared as a set because the public page may be asked more than once; only the hosts
    // matter.
    expect(new Set(web.requests.map((r) => r.host))).toEqual(new Set(['public.example']));
  });

  test.each([
    ['javascript:alert(1)', false],
    ['data:image/png;base64,iVBORw0KGgo=', false],
    ['http://127.0.0.1/p.jpg', false],
    ['http://nas/p.jpg', false],
    ['http://cam.local/p.jpg', false],
    ['https://inside.example/p.jpg', false],
    ['https://cdn.public.example/p.jpg', true],
  ])('every address of an answer is a public web address: a preview at %s is sent: %s', async (address, sent) => {
    const reply = await request(
      server.url,
      resolvePath(`https://public.example/preview?at=${encodeURIComponent(address)}`),
    );
    // A refused preview costs only the preview: the answer still succeeds and keeps its public
    // video.
    expect(reply.status).toBe(200);
    const body = reply.json as { thumbnail?: string; items: { url: string; thumbnail?: string }[] };
    // The items on a local name and on a name that resolves inward are not listed either.
    expect(body.items).toEqual([expect.objectContaining({ url: 'https://cdn.public.example/v.mp4' })]);
    expect(body.items[0].thumbnail).toBe(sent ? address : undefined);
    expect(body.thumbnail).toBe(sent ? address : undefined);
    // Even the permitted video and preview are only listed, never fetched.
    expect(web.requests.filter((r) => r.host !== 'public.example')).toEqual([]);
  });

  test('a public page is resolved, and items on private addresses are left out of the answer', async () => {
    const plain = await request(server.url, resolvePath('https://public.example/page'));
    expect(plain.status).toBe(200);
    const mixed = await request(server.url, resolvePath('https://public.example/mixed-items'));
    expect(mixed.status).toBe(200);
    expect((mixed.json as { items: { url: string }[] }).items.map((item) => item.url)).toEqual([
      'https://cdn.public.example/v.mp4',
    ]);
  });
});

describe('a server whose lookup fails by a fault of its own', () => {
  test('answers 500 "internal" in the documented shape, the fault logged and not told', async () => {
    const logs: string[] = [];
    const server = await startServer({
      port: 0,
      // Throws synchronously and without a code, unlike the ENOTFOUND rejection above, so it
      // counts as a fault and not as an unknown name.
      lookup: () => {
        throw new TypeError("Cannot read properties of undefined (reading 'addresses')");
      },
      logStream: { write: (line) => void logs.push(line) },
    });
    try {
      const reply = await request(server.url, resolvePath('https://public.example/page'));
      expect(reply.status).toBe(500);
      expect(reply.headers['content-type']).toMatch(/^application\/json/);
      expect(reply.json).toEqual({ ok: false, error: { code: 'internal', message: 'Lỗi máy chủ' } });
      // Searches the raw body for the error's class, words of its message, source paths and stack
      // frames.
      expect(reply.text).not.toMatch(/TypeError|addresses|\.ts\b|\/src\/|\bat /);
      expect(logs.join('')).toContain('TypeError');
    } finally {
      await server.close();
    }
  });
});

describe('guardedDispatcher', () => {
  test('a connection whose name resolves to a private address is refused; the server never sees it', async () => {
    let reached = 0;
    const local = http.createServer((_req, res) => {
      reached += 1;
      res.end('secret');
    });
    await new Promise<void>((resolve) => local.listen(0, '127.0.0.1', resolve));
    const { port } = local.address() as AddressInfo;
    // No lookup is passed, so the name table plays no part and localhost is resolved for real.
    const dispatcher = guardedDispatcher();
    try {
      await expect(undiciRequest(`http://localhost:${port}/`, { dispatcher })).rejects.toMatchObject({
        code: 'private-address',
      });
      // The rejection alone would not prove this, since a request could reach the listener and
      // fail afterwards.
      expect(reached).toBe(0);
    } finally {
      await dispatcher.close();
      await new Promise<void>((resolve) => local.close(() => resolve()));
    }
  });
});
