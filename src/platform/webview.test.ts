/*
 * Tests the search for a browser on a throwaway folder tree, then drives a real Chromium through
 * hidden views against a local test web server. The server lives for the whole second block, while
 * `beforeEach` makes a new view and `afterEach` closes it. View callbacks append to two shared
 * arrays, `events` and `messages`. Since view calls return before they take effect, the tests wait
 * on those arrays before they go on or assert.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { HANG_BOUND_MS, waitFor } from '../../test/waitFor';
import { sendHtml, startTestWeb, type TestWeb } from '../../test/web';
import { UA_MOBILE } from '../core/http';
import { parseSnifferMessage } from '../sniffer/messages';
import { SCAN_COMMAND, SNIFFER_SCRIPT } from '../sniffer/script';
import { createHiddenWebView, findChromium, type HiddenWebView } from './webview';

// A browser starting on a busy machine may take long: each wait is for the event, bounded by a hang.
jest.setTimeout(3 * HANG_BOUND_MS);

describe('findChromium', () => {
  let root: string;
  beforeAll(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrov-path-'));
    // A mode of -1 stands for a folder instead of a file. A folder usually passes the `X_OK`
    // check, so that row is turned down by `isFile()` alone; 0o644 has no execute bit and fails at
    // `accessSync`.
    for (const [dir, name, mode] of [
      ['plain', 'chromium', 0o644],
      ['browser', 'chromium-browser', 0o755],
      ['chrome', 'google-chrome', 0o755],
      ['folder', 'chromium', -1],
    ] as const) {
      fs.mkdirSync(path.join(root, dir));
      if (mode < 0) fs.mkdirSync(path.join(root, dir, name));
      else fs.writeFileSync(path.join(root, dir, name), '#!/bin/sh\n', { mode });
    }
  });
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  const dirs = (...names: string[]) => names.map((n) => path.join(root, n)).join(path.delimiter);

  // In the last row `google-chrome` wins although `chromium-browser` comes earlier in the list of
  // names: folders are the outer loop, names the inner one.
  test.each([
    ['skips a file that is not executable', ['plain', 'browser'], 'browser/chromium-browser'],
    ['skips a folder of that name', ['folder', 'chrome'], 'chrome/google-chrome'],
    ['takes the first folder of the PATH that has one', ['chrome', 'browser'], 'chrome/google-chrome'],
  ])('%s', (_name, folders, expected) => {
    expect(findChromium({ PATH: dirs(...folders) })).toBe(path.join(root, expected));
  });

  // The answer must be undefined and not a throw, because the `??` fallback for `executablePath`
  // below relies on it.
  test.each([
    ['no browser on the PATH', { PATH: '' }],
    ['no PATH at all', {}],
  ])('gives nothing with %s', (_name, env) => {
    expect(findChromium(env)).toBeUndefined();
  });
});

describe('the Chromium hidden view', () => {
  let web: TestWeb;
  let view: HiddenWebView;
  // Emptied in place before each test, so the callbacks and the tests go on sharing the same
  // arrays.
  const events: string[] = [];
  const messages: string[] = [];
  const executablePath = findChromium(process.env) ?? '/usr/bin/chromium';

  beforeAll(async () => {
    web = await startTestWeb();
    web.on('page.test', (_req, res) => sendHtml(res, '<!doctype html><title>hello</title><a href="/v.mp4">v</a>'));
    // Cutting the socket without an answer makes the navigation itself fail; an error status would
    // still load as a page.
    web.on('broken.test', (req) => req.socket.destroy());
  });
  beforeEach(() => {
    events.length = 0;
    messages.length = 0;
    // The resolver rule sends made-up hosts such as page.test to the test server's port, and
    // `direct` keeps the guarded proxy out of the way. No browser starts here: that waits for the
    // first `load`.
    view = createHiddenWebView(
      {
        executablePath,
        extraArgs: [`--host-resolver-rules=MAP * 127.0.0.1:${web.port}`],
        network: 'direct',
        userAgent: UA_MOBILE,
        initScript: SNIFFER_SCRIPT,
      },
      {
        message: (text) => messages.push(text),
        loadEnd: () => events.push('load end'),
        loadError: () => events.push('load error'),
        fault: (error) => events.push(`fault: ${String(error)}`),
      },
    );
  });
  afterEach(() => view.close());
  afterAll(() => web.close());

  test('loads with the phone user agent, runs the script in the page and delivers its messages', async () => {
    view.load('http://page.test/');
    await waitFor('the page loaded', () => events.includes('load end'));
    // `run` does nothing while the view has no page, so the scan has to follow the load end.
    view.run(SCAN_COMMAND);
    await waitFor("the page's report", () => messages.some((m) => parseSnifferMessage(m)?.type === 'meta'));
    const parsed = messages.map((m) => parseSnifferMessage(m));
    const page = parsed.find((m) => m?.type === 'meta' && m.key === 'page');
    // With no page report, the `{}` fallback ends in a readable mismatch, not in a parse error.
    expect(JSON.parse(page?.type === 'meta' ? page.value : '{}')).toMatchObject({
      url: 'http://page.test/',
      title: 'hello',
      ua: UA_MOBILE,
    });
    // The page links to `/v.mp4`; the report must hold the absolute address, and hold it once.
    expect(parsed.flatMap((m) => (m?.type === 'media' ? m.items.map((e) => e.url) : []))).toEqual([
      'http://page.test/v.mp4',
    ]);
    // The agent is checked on the request as well as in the page's own report, as the two could
    // differ.
    expect(web.requests.find((r) => r.host === 'page.test')?.headers['user-agent']).toBe(UA_MOBILE);
  });

  test("the browser's profile and crash folders are temporary: none is left after close, none in the user's home", async () => {
    const place = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrov-home-'));
    const [home, tmp] = [path.join(place, 'home'), path.join(place, 'tmp')];
    fs.mkdirSync(home);
    fs.mkdirSync(tmp);
    const saved = { HOME: process.env.HOME, TMPDIR: process.env.TMPDIR };
    // `os.tmpdir()` reads TMPDIR when called and `launch` copies `process.env`, so both must be
    // changed before the load and stay so until the browser is up.
    Object.assign(process.env, { HOME: home, TMPDIR: tmp });
    const own = createHiddenWebView(
      {
        executablePath,
        extraArgs: [`--host-resolver-rules=MAP * 127.0.0.1:${web.port}`],
        network: 'direct',
        userAgent: UA_MOBILE,
        initScript: SNIFFER_SCRIPT,
      },
      {
        message: () => undefined,
        loadEnd: () => events.push('own load end'),
        loadError: () => undefined,
        fault: () => undefined,
      },
    );
    try {
      own.load('http://page.test/');
      await waitFor('the page loaded', () => events.includes('own load end'));
      // Shows that the browser really used this folder; without it, the check for an empty folder
      // after the close could pass for nothing.
      expect(fs.readdirSync(tmp).length).toBeGreaterThan(0);
    } finally {
      for (const [name, value] of Object.entries(saved)) {
        // Assigning undefined to a `process.env` entry would store the text "undefined", so a
        // variable that was not set is deleted.
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
      // Comes after the environment is restored, so a failing close cannot leak the changed
      // variables into later tests. Disposal uses the folder path kept from the launch, not
      // TMPDIR.
      await own.close();
    }
    try {
      expect(fs.readdirSync(tmp)).toEqual([]);
      expect(fs.existsSync(path.join(home, '.config', 'chromium'))).toBe(false);
    } finally {
      fs.rmSync(place, { recursive: true, force: true });
    }
  });

  test('a navigation that fails is a load error', async () => {
    view.load('http://broken.test/');
    // Waits for any event, so a wrong one fails at the comparison below and not as a timeout.
    await waitFor('the first load told', () => events.length > 0);
    expect(events).toEqual(['load error']);
  });

  test('a cleared view sends nothing more and runs nothing', async () => {
    view.load('http://page.test/');
    await waitFor('the page loaded', () => events.includes('load end'));
    view.clear();
    view.run(SCAN_COMMAND);
    // Silence has no event to wait for, so a fixed pause gives a late message or event the time to
    // show up.
    await new Promise((r) => setTimeout(r, 500));
    // Looks at `meta` reports alone, so other messages sent before the clear do not fail the test.
    expect(messages.filter((m) => parseSnifferMessage(m)?.type === 'meta')).toEqual([]);
    expect(events).toEqual(['load end']);
  });

  test('a browser that cannot start is a load error at every load, and is told once', async () => {
    let failures = 0;
    const broken = createHiddenWebView(
      {
        executablePath: path.join(os.tmpdir(), 'no-such-browser'),
        userAgent: UA_MOBILE,
        initScript: SNIFFER_SCRIPT,
        onLaunchFailure: () => (failures += 1),
      },
      {
        message: () => undefined,
        loadEnd: () => events.push('load end'),
        loadError: () => events.push('load error'),
        fault: (error) => events.push(`fault: ${String(error)}`),
      },
    );
    try {
      broken.load('http://page.test/');
      await waitFor('the first load told', () => events.length > 0);
      // The rejected launch promise is kept, so this load fails on it without a second start.
      // `onLaunchFailure` hangs on that one promise: two load errors, one failure.
      broken.load('http://page.test/');
      await waitFor('the second load told', () => events.length > 1);
      expect(events).toEqual(['load error', 'load error']);
      expect(failures).toBe(1);
    } finally {
      await broken.close();
    }
  });
});
