/*
 * Checks in a real Chromium that a page in the hidden browser finds no peer connection, and that
 * inside the network namespace a page that has one still reaches nothing. The test page looks for
 * a constructor, gathers candidates against loopback STUN and TURN listeners, and reports by
 * fetching paths that the tests read from `web.requests`; the listeners write to `traps.hits`. A
 * plain browser goes first as a control, since an empty `hits` proves nothing unless the listeners
 * can be reached. The servers and both logs are shared, so the logs are emptied before each test.
 */
import * as dgram from 'node:dgram';
import type { AddressInfo } from 'node:net';
import * as net from 'node:net';

import { waitFor } from '../../test/waitFor';
import { sendHtml, startTestWeb, type TestWeb } from '../../test/web';
import { startGuardedProxy } from './guardedProxy';
import type { HostLookup } from './hostAddresses';
import { jailSupport, type NetworkJail, networkJail } from './networkJail';
import { createHiddenWebView, findChromium } from './webview';

/**
 * Answers for the one test host without DNS, with an address outside the loopback; the `dial`
 * passed beside it connects to the local test server whatever the address. Other names fail with
 * the code Node's resolver uses.
 */
const lookup: HostLookup = async (host) => {
  if (host === 'public.example') return ['93.184.216.34'];
  throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
};

/** A STUN server (UDP) and a TURN server (TCP) on the machine's loopback that count what reaches them. */
async function startIceTraps(): Promise<{ stun: number; turn: number; hits: string[]; close(): Promise<void> }> {
  const hits: string[] = [];
  const udp = dgram.createSocket('udp4');
  // Any datagram counts, whether or not it is valid STUN, and none is answered.
  udp.on('message', (_m, from) => hits.push(`stun from ${from.address}`));
  await new Promise<void>((resolve) => udp.bind(0, '127.0.0.1', resolve));
  // The connection alone is the evidence, so it is dropped before any TURN exchange. That also
  // leaves no open socket for `tcp.close` to wait on.
  const tcp = net.createServer((socket) => {
    hits.push('turn connection');
    socket.destroy();
  });
  await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', resolve));
  return {
    stun: udp.address().port,
    turn: (tcp.address() as AddressInfo).port,
    hits,
    close: async () => {
      udp.close();
      await new Promise<void>((resolve) => tcp.close(() => resolve()));
    },
  };
}

// A public page that looks for a peer connection everywhere a page can (its own window, a fresh frame's window
// read at once, the frame by index, a window it opens), gathers candidates with the loopback STUN and TURN
// servers, and tells what it found and each change of its gathering.
function rtcPage(stun: number, turn: number): string {
  // `tell` ignores the answer: the requested path is the report. The data channel is needed
  // because an offer with neither media nor channel gathers no candidates. `/complete` comes when
  // gathering ends, or at once when no constructor was found, so a test can wait for it either
  // way. `peer` is a top-level `var`, hence a global the last test can read from outside the page.
  return `<!doctype html><title>rtc</title><body><script>
    function tell(path) { fetch(path).catch(function () {}); }
    var frame = document.createElement('iframe');
    document.body.appendChild(frame);
    var found = {
      window: typeof window.RTCPeerConnection, webkit: typeof window.webkitRTCPeerConnection,
      frame: typeof frame.contentWindow.RTCPeerConnection,
      indexed: typeof (window[0] && window[0].RTCPeerConnection)
    };
    var Peer = window.RTCPeerConnection || window.webkitRTCPeerConnection || frame.contentWindow.RTCPeerConnection
      || (window[0] && window[0].RTCPeerConnection);
    tell('/found?' + encodeURIComponent(JSON.stringify(found)));
    if (Peer) {
      var peer = new Peer({ iceServers: [{ urls: 'stun:127.0.0.1:${stun}' },
        { urls: 'turn:127.0.0.1:${turn}?transport=tcp', username: 'u', credential: 'p' }] });
      peer.createDataChannel('x');
      peer.onicegatheringstatechange = function () { tell('/' + peer.iceGatheringState); };
      peer.createOffer().then(function (offer) { return peer.setLocalDescription(offer); });
    } else {
      tell('/complete');
    }
  </script></body>`;
}

const withChromium = findChromium(process.env) ? describe : describe.skip;

withChromium('WebRTC in the hidden browser', () => {
  // Jest runs the body of a skipped `describe` too, so this may be undefined there despite the
  // cast; the tests that use it do not run then.
  const executablePath = findChromium(process.env) as string;
  let web: TestWeb;
  let traps: Awaited<ReturnType<typeof startIceTraps>>;

  beforeAll(async () => {
    web = await startTestWeb();
    traps = await startIceTraps();
    // The page is built per request, so the trap ports are read after both servers have started.
    // Paths other than `/rtc`, the page's reports among them, get a plain `ok`.
    web.on('public.example', (_req, res, url) => {
      if (url.pathname === '/rtc') return sendHtml(res, rtcPage(traps.stun, traps.turn));
      res.end('ok');
    });
  });
  afterAll(async () => {
    await traps.close();
    await web.close();
  });
  beforeEach(() => {
    // Emptied in place: the listeners' callbacks hold this very array and would go on filling the
    // old one if it were replaced.
    traps.hits.length = 0;
    web.requests.length = 0;
  });

  const paths = () => web.requests.map((r) => r.path);

  test('the traps are real: a plain Chromium’s page reaches the loopback STUN server', async () => {
    const { chromium } = await import('playwright-core');
    // No proxy, init script or WebRTC flag here. The resolver rule leads the host name to the test
    // server's port, while the page keeps its public URL.
    const browser = await chromium.launch({
      executablePath,
      args: ['--disable-gpu', `--host-resolver-rules=MAP public.example 127.0.0.1:${web.port}`],
    });
    try {
      const page = await browser.newPage();
      await page.goto('http://public.example/rtc');
      await waitFor('a STUN datagram from the plain browser', () => traps.hits.some((hit) => hit.startsWith('stun')));
    } finally {
      await browser.close();
    }
  });

  // The second case adds `mayStartPrivate` to the network options; what the page finds must be the
  // same with and without it.
  test.each([
    ['the server’s', {}],
    ['the desktop command’s', { mayStartPrivate: true }],
  ])('%s browser finds no peer connection, and nothing reaches the STUN or TURN server', async (_who, network) => {
    const messages: string[] = [];
    const view = createHiddenWebView(
      {
        executablePath,
        userAgent: 'test',
        initScript: '',
        network: { lookup, dial: () => net.connect(web.port, '127.0.0.1'), ...network },
      },
      {
        message: (text) => messages.push(text),
        loadEnd: () => undefined,
        loadError: () => undefined,
        fault: () => undefined,
      },
    );
    try {
      view.load('http://public.example/rtc');
      // Had a constructor survived, this report would come after gathering ended, so the check of
      // `hits` below would not run too early.
      await waitFor('the page to finish gathering', () => paths().includes('/complete'));
      const found = paths().find((path) => path.startsWith('/found?')) as string;
      // The page sends the results of `typeof`, so a missing constructor arrives as the text
      // 'undefined'; a real undefined would be dropped by `JSON.stringify`.
      expect(JSON.parse(decodeURIComponent(found.slice('/found?'.length)))).toEqual({
        window: 'undefined',
        webkit: 'undefined',
        frame: 'undefined',
        indexed: 'undefined',
      });
      expect(traps.hits).toEqual([]);
    } finally {
      await view.close();
    }
  });

  // Where the machine cannot make a namespace, the proxy and the stripped page are the whole wall.
  (jailSupport() === true ? test : test.skip)(
    'inside its namespace a browser has no network but its proxy: a page that keeps its peer connection reaches nothing',
    async () => {
      const { chromium } = await import('playwright-core');
      const proxy = await startGuardedProxy({ lookup, dial: () => net.connect(web.port, '127.0.0.1') });
      // The proxy must be up first, as its socket path and port are written into the jail's
      // launcher. The cast holds because this test runs only where `jailSupport` is true, the
      // condition `networkJail` checks.
      const jail = networkJail(executablePath, proxy.socketPath, proxy.port) as NetworkJail;
      // No init script and no WebRTC flags: only the namespace stands between the page and the traps.
      const browser = await chromium.launch({
        executablePath: jail.executablePath,
        args: ['--disable-gpu', ...proxy.chromiumArgs],
      });
      try {
        const page = await browser.newPage();
        await page.goto('http://public.example/rtc');
        // With no interface but its own loopback, gathering starts and never finds an address to send from.
        await waitFor('the page to start gathering', () => paths().includes('/gathering'));
        const found = paths().find((path) => path.startsWith('/found?')) as string;
        // Proves the page does have its peer connection, so the silence checked below cannot come
        // from a stripped window.
        expect(JSON.parse(decodeURIComponent(found.slice('/found?'.length)))).toMatchObject({ window: 'function' });
        // Passed as text, so it is evaluated in the page, where `peer` is a global; Playwright
        // waits for the promise and returns the count.
        const candidates = await page.evaluate(
          'peer.getStats().then(function (stats) { var n = 0; stats.forEach(function (s) { if (s.type === "local-candidate") n++; }); return n; })',
        );
        // Compared as a pair, so a failure shows the candidate count and the hits together.
        expect([candidates, traps.hits]).toEqual([0, []]);
      } finally {
        // The browser goes first, since it still runs from the jail's files and through the proxy.
        await browser.close();
        jail.dispose();
        await proxy.close();
      }
    },
  );
});
