import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as net from 'node:net';

import { captureIO } from '../../test/captureIO';
import { request, resolvePath } from '../../test/serverClient';
import { HANG_BOUND_MS, waitFor } from '../../test/waitFor';
import { redirect, send, sendHtml, startTestWeb, type TestWeb } from '../../test/web';
import { desktopSniffer } from '../cli/browser';
import { UA_MOBILE } from '../core/http';
import { resolveUrl } from '../resolve/pipeline';
import type { LayerFault } from '../resolve/types';
import { startServer } from '../server/app';
import { SNIFFER_SCRIPT } from '../sniffer/script';
import { type GuardedProxy, startGuardedProxy } from './guardedProxy';
import type { HostLookup } from './hostAddresses';
import { createHiddenWebView, findChromium } from './webview';

// What the test's name server answers; any other name does not resolve.
const NAMES: Record<string, string[]> = {
  'public.example': ['93.184.216.34'],
  'inside.example': ['10.1.2.3'],
  'metadata.example': ['169.254.169.254'],
  // Local names: what they resolve to is the home network's business, so they are refused as written.
  nas: ['93.184.216.40'],
  'cam.local': ['192.168.1.9'],
};
const lookup: HostLookup = async (host) => {
  const addresses = NAMES[host];
  // Shaped like the system resolver's failure: the ENOTFOUND code is what sets a name that does
  // not exist (502, no fault told) apart from a lookup that broke.
  if (!addresses) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
  return addresses;
};

/** A server on the real loopback that counts what reaches it: a page's way into the machine. */
async function startTrap(): Promise<{ port: number; hits: string[]; close(): Promise<void> }> {
  // Handed out as the live array, which the tests read and empty in place; replacing it would cut
  // them off from the handlers below.
  const hits: string[] = [];
  const server = http.createServer((req, res) => {
    hits.push(req.url ?? '');
    res.end('secret');
  });
  // With this listener set, Node sends a WebSocket handshake here and not to the request handler,
  // so it has to be recorded separately.
  server.on('upgrade', (req: http.IncomingMessage, socket: net.Socket) => {
    hits.push(`upgrade ${req.url ?? ''}`);
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    hits,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Sends one request through the proxy: a forward request, or a CONNECT's status and what the tunnel carried. */
function viaProxy(proxyPort: number, method: string, target: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    // The target goes out as the request path: a whole URL for a forward request, host:port for
    // CONNECT, as HTTP proxies expect. Without an agent each call has a connection of its own.
    const req = http.request({ host: '127.0.0.1', port: proxyPort, method, path: target, agent: false });
    req.on('error', reject);
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }));
    });
    // Node reports every answer to a CONNECT through this event, refusals included, so a 403 has
    // to be settled here and not under `response`.
    req.on('connect', (res: http.IncomingMessage, socket: net.Socket) => {
      if (res.statusCode !== 200) {
        socket.destroy();
        resolve({ status: res.statusCode ?? 0, text: '' });
        return;
      }
      const chunks: Buffer[] = [];
      socket.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The text is the raw reply, status line and headers included, which is why the table looks
      // for its text with toContain.
      socket.on('end', () => resolve({ status: 200, text: Buffer.concat(chunks).toString() }));
      // Plain HTTP even for port 443, as the tunnel ends at the test web. `Connection: close`
      // makes that server end the socket, and the promise settles only on that end.
      socket.write(`GET /tunnelled HTTP/1.1\r\nHost: ${target.split(':')[0]}\r\nConnection: close\r\n\r\n`);
    });
    req.end();
  });
}

describe('the guarded proxy', () => {
  let web: TestWeb;
  let trap: Awaited<ReturnType<typeof startTrap>>;
  let proxy: GuardedProxy;
  let proxyPort: number;
  // Every connection goes to the test web, but one to the real loopback reaches it (the trap); the address is kept.
  const dialed: string[] = [];
  const toWeb = (address: string, port: number) => {
    dialed.push(`${address}:${port}`);
    // The loopback stays truly reachable, so a refusal that failed to happen would show up as a
    // hit in the trap.
    return address === '127.0.0.1' ? net.connect(port, address) : net.connect(web.port, '127.0.0.1');
  };

  beforeAll(async () => {
    web = await startTestWeb();
    trap = await startTrap();
    proxy = await startGuardedProxy({ lookup, dial: toWeb });
    proxyPort = Number(/127\.0\.0\.1:(\d+)/.exec(proxy.chromiumArgs[0])?.[1]);
  });
  afterAll(async () => {
    // The proxy goes first: an HTTP server's close calls back only once its connections have
    // ended, and the proxy could still hold some.
    await proxy.close();
    await trap.close();
    await web.close();
  });
  beforeEach(() => {
    web.reset();
    // Cut to length zero, not replaced, since toWeb and the trap's handlers hold on to these
    // arrays.
    dialed.length = 0;
    trap.hits.length = 0;
    // The path is echoed without its query, so the reply to `/a?b=1` contains `public /a` and the
    // tunnelled one `public /tunnelled`.
    web.on('public.example', (_req, res, url) => send(res, 200, `public ${url.pathname}`));
  });

  // Each row gives the case, method, target, expected status, text to find in the reply and
  // addresses dialled. A refused address answers 403, a name without an address 502. The decimal
  // literal is 127 × 16777216 + 1, which is 127.0.0.1. The name nas is refused although the table
  // above gives it a public address, because local names are judged as written.
  test.each([
    ['a public name, forwarded', 'GET', 'http://public.example/a?b=1', 200, 'public /a', ['93.184.216.34:80']],
    ['a public name, tunnelled', 'CONNECT', 'public.example:443', 200, 'public /tunnelled', ['93.184.216.34:443']],
    ['a loopback literal', 'GET', 'http://127.0.0.1:{trap}/', 403, '', []],
    ['a loopback literal, tunnelled', 'CONNECT', '127.0.0.1:{trap}', 403, '', []],
    ['a decimal loopback literal', 'GET', 'http://2130706433:{trap}/', 403, '', []],
    ['an IPv6 loopback literal', 'GET', 'http://[::1]:{trap}/', 403, '', []],
    ['the cloud metadata address', 'GET', 'http://169.254.169.254/latest/meta-data/', 403, '', []],
    ['a name resolving to a private address', 'GET', 'http://inside.example/admin', 403, '', []],
    ['a name resolving to a private address, tunnelled', 'CONNECT', 'inside.example:443', 403, '', []],
    ['a name that does not resolve', 'GET', 'http://nowhere.example/', 502, '', []],
    ['a one-label name, whatever it resolves to', 'GET', 'http://nas/', 403, '', []],
    ['a .local name, tunnelled', 'CONNECT', 'cam.local:443', 403, '', []],
  ])('%s (%s %s): %i', async (_, method, target, status, text, dials) => {
    // The rows are built while the tests are being collected, before beforeAll has started the
    // trap, so its port can be filled in only here.
    const reply = await viaProxy(proxyPort, method, target.replace('{trap}', String(trap.port)));
    expect(reply.status).toBe(status);
    if (text) expect(reply.text).toContain(text);
    expect(dialed).toEqual(dials);
    expect(trap.hits).toEqual([]);
  });

  test('hosts it is told to refuse (a server’s own public address) are refused like private ones', async () => {
    // `refuse` knows nothing but the address, so the request for public.example can be turned away
    // only if the proxy also asks about what the name resolved to.
    const own = await startGuardedProxy({ lookup, dial: toWeb, refuse: (host) => host === '93.184.216.34' });
    try {
      const port = Number(/127\.0\.0\.1:(\d+)/.exec(own.chromiumArgs[0])?.[1]);
      // The target is compared along with the status so that a failure says which of the two it
      // was.
      for (const target of ['http://public.example/', 'http://93.184.216.34/'])
        expect([target, (await viaProxy(port, 'GET', target)).status]).toEqual([target, 403]);
      expect(dialed).toEqual([]);
    } finally {
      await own.close();
    }
  });

  test('a lookup that fails by a fault of its own refuses rather than lets through, and tells the fault', async () => {
    const faults: unknown[] = [];
    const broken = await startGuardedProxy({
      // Throws at once instead of returning a rejected promise, and the error has no ENOTFOUND
      // code, so the proxy has to catch it and treat it as a fault.
      lookup: () => {
        throw new TypeError('lookup is broken');
      },
      // Leads to the trap whatever the address, so an empty `trap.hits` shows that nothing was
      // dialled.
      dial: () => net.connect(trap.port, '127.0.0.1'),
      onFault: (error) => faults.push(error),
    });
    try {
      const port = Number(/127\.0\.0\.1:(\d+)/.exec(broken.chromiumArgs[0])?.[1]);
      expect((await viaProxy(port, 'GET', 'http://public.example/')).status).toBe(403);
      expect(trap.hits).toEqual([]);
      expect(faults).toEqual([new TypeError('lookup is broken')]);
    } finally {
      await broken.close();
    }
  });

  // A page on the user's own network may go anywhere, so only the name is looked up: its fault is told too.
  test.each<[string, () => never, unknown[]]>([
    [
      'a fault of the lookup',
      () => {
        throw new TypeError('lookup is broken');
      },
      [new TypeError('lookup is broken')],
    ],
    [
      'a name that does not resolve',
      () => {
        // An ordinary answer about a name, not a breakdown: the page gets the same 502 as above,
        // but nothing is told.
        throw Object.assign(new Error('getaddrinfo ENOTFOUND public.example'), { code: 'ENOTFOUND' });
      },
      [],
    ],
  ])('from a private start, %s answers 502, told only when a fault', async (_case, failing, told) => {
    const faults: unknown[] = [];
    const open = await startGuardedProxy({
      lookup: failing,
      dial: () => net.connect(trap.port, '127.0.0.1'),
      // With private addresses allowed there is nothing to refuse, so a failed lookup ends as 502,
      // where the test before this one, without the option, expects 403.
      allowPrivate: () => true,
      onFault: (error) => faults.push(error),
    });
    try {
      const port = Number(/127\.0\.0\.1:(\d+)/.exec(open.chromiumArgs[0])?.[1]);
      expect((await viaProxy(port, 'GET', 'http://public.example/')).status).toBe(502);
      expect(trap.hits).toEqual([]);
      expect(faults).toEqual(told);
    } finally {
      await open.close();
    }
  });

  // Decided once, while the tests are collected; without a browser they are reported as skipped,
  // not failed.
  const withChromium = findChromium(process.env) ? test : test.skip;
  withChromium(
    'the server’s hidden browser never requests what a public page points into the local network',
    async () => {
      // The page and its worker pick these by position: 0 is the image, 1 and 2 are videos, 3 is
      // fetched by the worker. Reordering them changes which kind of request tries which address.
      const inward = [
        `http://127.0.0.1:${trap.port}/img.jpg`,
        `http://[::1]:${trap.port}/v.mp4`,
        'http://inside.example/v.mp4',
        'http://metadata.example/latest/meta-data/',
      ];
      // Written as a sum, so that only the page's script, not a reading of its text, finds them.
      const hidden = (url: string) => `${JSON.stringify(url.slice(0, 7))} + ${JSON.stringify(url.slice(7))}`;
      web.on('public.example', (_req, res, url) => {
        // The first hop is a public address and passes, so this one can be stopped only when the
        // browser asks for the redirect's target.
        if (url.pathname === '/to-inside') return redirect(res, 'http://10.1.2.3/x.jpg');
        if (url.pathname === '/worker.js') {
          return send(
            res,
            200,
            `fetch(${hidden(inward[3])}).catch(function () { return fetch('/worker-refused'); });`,
            { 'content-type': 'text/javascript' },
          );
        }
        // Answers the clip and the page's own `-refused` reports too; what matters about those is
        // that they end up in `web.requests`.
        if (url.pathname !== '/post') return send(res, 200, 'ok');
        sendHtml(
          res,
          `<!doctype html><title>post</title><body><script>
            function told(path) { fetch(path).catch(function () {}); }
            setTimeout(function () {
              var video = document.createElement('video');
              video.src = '/media/clip' + '.mp4';
              document.body.appendChild(video);
              var img = document.createElement('img');
              img.onerror = function () { told('/img-refused'); };
              img.src = ${hidden(inward[0])};
              document.body.appendChild(img);
              var inner = document.createElement('video');
              inner.src = ${hidden(inward[1])};
              document.body.appendChild(inner);
              var named = document.createElement('video');
              named.src = ${hidden(inward[2])};
              document.body.appendChild(named);
              var hop = document.createElement('img');
              hop.onerror = function () { told('/hop-refused'); };
              hop.src = '/to-inside';
              document.body.appendChild(hop);
              new Worker('/worker.js');
              var socket = new WebSocket('ws://127.0.0.1:${trap.port}/ws');
              socket.onerror = function () { told('/socket-refused'); };
            }, 100);
          </script></body>`,
        );
      });
      // The server's browsers: a proxy of their own, public pages only.
      const browser = desktopSniffer({ ...captureIO().io, env: process.env }, [], { lookup, dial: toWeb });
      // The server is given this browser as its sniff lane and the same lookup for its own use, so
      // both judge names by the one table.
      const server = await startServer({
        port: 0,
        lookup,
        sniffLanes: [browser.sniff],
        logStream: { write: () => undefined },
      });
      try {
        const reply = await request(server.url, resolvePath('http://public.example/post'));
        expect(reply.status).toBe(200);
        const urls = (reply.json as { items: { url: string }[] }).items.map((item) => item.url);
        expect(urls).toContain('http://public.example/media/clip.mp4');
        // The inward addresses the page tried must not be offered as items either, even though the
        // page did name them.
        for (const url of urls) expect(new URL(url).hostname).toBe('public.example');
        // Each inward request was tried by the page and failed in the browser…
        const paths = web.requests.map((r) => r.path);
        // Only these four attempts have an error handler that reports back. The two inward videos
        // have none, so they are covered by the checks on the trap, the hosts and the dialled
        // addresses below.
        for (const told of ['/img-refused', '/hop-refused', '/worker-refused', '/socket-refused']) {
          expect(paths).toContain(told);
        }
        // …and none left it: neither the machine's loopback nor any private host was reached.
        expect(trap.hits).toEqual([]);
        expect(new Set(web.requests.map((r) => r.host))).toEqual(new Set(['public.example']));
        expect(dialed.every((address) => address.startsWith('93.184.216.34:'))).toBe(true);
      } finally {
        // The server is closed before the browser it sniffs with.
        await server.close();
        await browser.close();
      }
    },
    HANG_BOUND_MS,
  );

  withChromium(
    'the desktop command’s hidden browser: a public page’s redirect, window.open and inward names are refused; a page on the user’s own network may go inward',
    async () => {
      web.on('public.example', (_req, res, url) => {
        // A redirect that was followed would leave `/redirected` in the trap. The address is used
        // twice: as the page itself in the first load, and inside a frame of the second.
        if (url.pathname === '/hop') return redirect(res, `http://127.0.0.1:${trap.port}/redirected`);
        if (url.pathname !== '/post') return send(res, 200, 'ok');
        sendHtml(
          res,
          `<!doctype html><title>post</title><body><script>
            window.open('http://127.0.0.1:' + ${trap.port} + '/opened');
            var frame = document.createElement('iframe');
            frame.onload = function () { fetch('/frame-ended'); };
            frame.src = '/hop';
            document.body.appendChild(frame);
            fetch('http://inside' + '.example/admin').catch(function () { fetch('/named-refused'); });
            var video = document.createElement('video');
            video.src = '/media/clip' + '.mp4';
            document.body.appendChild(video);
          </script></body>`,
        );
      });
      // One list for all callbacks: messages from the page's script as they come, the rest as
      // fixed words, so that the waits below can search it.
      const events: string[] = [];
      // The view is driven directly, not through desktopSniffer, because the test has to see the
      // load error and load several pages in turn.
      const view = createHiddenWebView(
        {
          executablePath: findChromium(process.env) as string,
          userAgent: UA_MOBILE,
          initScript: SNIFFER_SCRIPT,
          network: { lookup, dial: toWeb, mayStartPrivate: true },
        },
        {
          message: (text) => events.push(text),
          loadEnd: () => events.push('load end'),
          loadError: () => events.push('load error'),
          fault: (error) => events.push(`fault ${String(error)}`),
        },
      );
      // A function, since the waits poll it and need the requests recorded up to that moment.
      const paths = () => web.requests.map((r) => r.path);
      try {
        view.load('http://public.example/hop');
        // Waited for before the next load, so that the error can only belong to the redirect.
        await waitFor('the refused redirect to end the load', () => events.includes('load error'));
        view.load('http://public.example/post');
        await waitFor('the page’s report of its video', () => events.some((text) => text.includes('/media/clip.mp4')));
        // The page asks for `/named-refused` when its inward fetch fails and for `/frame-ended`
        // when the frame has finished with its redirect. Checking the trap before both have
        // arrived could pass merely because the attempts were not over yet.
        await waitFor('the refused inward requests', () =>
          ['/named-refused', '/frame-ended'].every((path) => paths().includes(path)),
        );
        // The window.open attempt sends no report, so this check is what covers it.
        expect(trap.hits).toEqual([]);
        expect(dialed.every((address) => address.startsWith('93.184.216.34:'))).toBe(true);
        expect(new Set(web.requests.map((r) => r.host))).toEqual(new Set(['public.example']));

        // The user's own page on the loopback starts private, and so may go on to private addresses.
        view.load(`http://127.0.0.1:${trap.port}/home`);
        // The same trap that had to stay empty must now be hit. This load comes last because the
        // checks above on the trap and the dialled addresses would no longer hold after it.
        await waitFor('the user’s own page to be asked for', () => trap.hits.includes('/home'));
      } finally {
        await view.close();
      }
    },
    HANG_BOUND_MS,
  );

  // The server's browser meets it in the proxy, the command's already while judging where the page starts.
  describe.each([
    ['server', {}],
    ['desktop command', { mayStartPrivate: true }],
  ])('the %s’s hidden browser under a broken lookup', (_who, network) => {
    withChromium(
      'tells the fault to the resolution as the web-view layer’s, not as a page without media',
      async () => {
        const lookupFault = new TypeError('lookup is broken');
        const brokenLookup: HostLookup = async (host) => {
          // Only the page's own host breaks; other names are still answered from the table, so the
          // fault can have no other source.
          if (host === 'public.example') throw lookupFault;
          return lookup(host);
        };
        web.on('public.example', (_req, res) =>
          // Media only the page's script makes, so no layer before the web view finds it.
          sendHtml(
            res,
            `<!doctype html><title>post</title><body><script>
              var video = document.createElement('video');
              video.src = '/media/clip' + '.mp4';
              document.body.appendChild(video);
            </script></body>`,
          ),
        );
        const sniffer = desktopSniffer({ ...captureIO().io, env: process.env }, [], {
          lookup: brokenLookup,
          dial: toWeb,
          ...network,
        });
        const faults: LayerFault[] = [];
        try {
          await resolveUrl('http://public.example/post', {
            sniff: sniffer.sniff,
            // The outcome of the resolution is dropped by the catch below, since only the faults
            // told along the way are judged.
            onFault: (fault) => faults.push(fault),
          }).catch(() => undefined);
          // Exactly one entry is expected: an empty list would mean the breakdown passed for a
          // page without media, and a second one that it was told twice or by another layer as
          // well.
          expect(faults.map((fault) => [fault.layer, fault.error])).toEqual([['webview', lookupFault]]);
        } finally {
          await sniffer.close();
        }
      },
      HANG_BOUND_MS,
    );
  });
});
