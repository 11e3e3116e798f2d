/**
 * The desktop's hidden web view: headless Chromium driven by playwright-core.
 * One browser is started on the first load and kept until `close`; each view
 * is a page in a browsing context of its own, made for it and closed with it,
 * so no cookie, storage or cache passes from one sniff to the next (a server
 * sniffs for many clients; the phone's shared cookie store is the phone's).
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import type { HiddenViewDriver, HiddenViewEvents } from '../sniffer/service';
import { type GuardedProxy, type GuardedProxyOptions, startGuardedProxy } from './guardedProxy';
import { publicAddresses, systemLookup } from './hostAddresses';
import { networkJail } from './networkJail';
import { WEBRTC_OFF_ARGS, WEBRTC_OFF_SCRIPT } from './webrtcOff';

/** How to start the browser and what every page gets. */
export interface HiddenWebViewOptions {
  executablePath: string;
  /** Added to the launch flags (tests pass --host-resolver-rules). */
  extraArgs?: string[];
  userAgent: string;
  /** Runs in every frame of every document, before the page's own scripts. */
  initScript: string;
  /** Told once when the browser cannot be started; every load then ends in a load error. */
  onLaunchFailure?: () => void;
  /** How the browser reaches the web; a guarded proxy of its own (`guardedNetwork()`) when left out. */
  network?: BrowserNetwork;
}

/**
 * The browser's way out: `"direct"` (a home network's own server, tests), or
 * through a guarded proxy started with the browser, where a public page may
 * never lead to a private address. With `mayStartPrivate` (the desktop
 * command), a page whose own host is, or resolves to, a private address may
 * reach private ones too, as every other request of the command may.
 */
export type BrowserNetwork =
  | 'direct'
  | (Pick<GuardedProxyOptions, 'lookup' | 'dial' | 'refuse' | 'refuseUrl' | 'via'> & { mayStartPrivate?: boolean });

/** A hidden view driver that owns a browser; `close` ends the browser and any view. */
export interface HiddenWebView extends HiddenViewDriver {
  close(): Promise<void>;
}

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

const LAUNCH_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // The phone's sniffer view plays media without a gesture; so does this one.
  '--autoplay-policy=no-user-gesture-required',
  ...WEBRTC_OFF_ARGS,
];

// The page-to-app channel: the phone web view's object, backed by a binding.
const BINDING = '__zentrovPost';
const CHANNEL_SCRIPT = `window.ReactNativeWebView = { postMessage: function (text) { return window.${BINDING}(String(text)); } };`;

/** The first Chromium on the PATH of `env`, or undefined when there is none. */
export function findChromium(env: Readonly<Record<string, string | undefined>>): string | undefined {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of BROWSER_NAMES) {
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        if (fs.statSync(candidate).isFile()) return candidate;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

// A private starting point: a literal private host, or a name that resolves to one. A fault of the
// lookup reads as public here; the guarded proxy, asking the same lookup for the same host, tells it.
async function startsPrivate(url: string, network: BrowserNetwork): Promise<boolean> {
  if (network === 'direct' || !network.mayStartPrivate) return false;
  let host: string;
  try {
    host = new URL(url).hostname;
  } catch {
    return false;
  }
  try {
    return (await publicAddresses(host, network.lookup ?? systemLookup)) === undefined;
  } catch {
    return false;
  }
}

/**
 * Starts Chromium; behind a proxy, inside a network namespace whose only way
 * out is that proxy where the machine can make one, its crash reports and caches in a
 * temporary folder (`dispose` removes their files).
 */
async function launch(
  options: HiddenWebViewOptions,
  proxy: Promise<GuardedProxy> | undefined,
): Promise<{ browser: Browser; dispose(): void }> {
  // Loaded on the first sniff only: it costs more than the rest of a command's start.
  const { chromium } = await import('playwright-core');
  const guarded = proxy ? await proxy : undefined;
  const jail = guarded ? networkJail(options.executablePath, guarded.socketPath, guarded.port) : undefined;
  const crashDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrov-chromium-'));
  const dispose = () => {
    jail?.dispose();
    fs.rmSync(crashDir, { recursive: true, force: true });
  };
  try {
    const browser = await chromium.launch({
      executablePath: jail?.executablePath ?? options.executablePath,
      headless: true,
      // Playwright passes --no-sandbox unless the sandbox is asked for; root cannot use it.
      chromiumSandbox: process.getuid?.() !== 0,
      args: [
        ...LAUNCH_ARGS,
        `--crash-dumps-dir=${crashDir}`,
        ...(guarded?.chromiumArgs ?? []),
        ...(options.extraArgs ?? []),
      ],
      // What Chromium keeps beside its profile (crash reports, caches) goes to the view's own temporary
      // folder, not the user's home; the profile itself is Playwright's temporary one.
      env: { ...process.env, XDG_CONFIG_HOME: crashDir, XDG_CACHE_HOME: crashDir },
    });
    return { browser, dispose };
  } catch (error) {
    dispose();
    throw error;
  }
}

/**
 * A driver over Chromium. Calls return at once and take effect in order. The
 * main frame's load event is the load end; a navigation that fails, or a
 * browser that cannot start, is a load error. The browser's profile and
 * crash reports live in temporary folders that `close` removes. A fault of the guarded
 * proxy's address lookup is told as a fault (the request is refused all the
 * same). Events of a view that has been cleared are dropped.
 */
export function createHiddenWebView(options: HiddenWebViewOptions, events: HiddenViewEvents): HiddenWebView {
  let browser: Promise<{ browser: Browser; dispose(): void }> | undefined;
  let proxy: Promise<GuardedProxy> | undefined;
  // Whether the page shown now was itself on a private address (only with `mayStartPrivate`).
  let privateStart = false;
  const network = options.network ?? {};
  let steps: Promise<unknown> = Promise.resolve();
  let view: { page?: Page; context?: BrowserContext } | undefined;
  // Told while a view is shown; a late one of a page just cleared goes to the next (the lookup is the same).
  const onFault = (error: unknown) => view && events.fault(error);

  function queue(step: () => Promise<void>): void {
    steps = steps.then(step).catch(() => undefined);
  }

  async function browserOf(): Promise<Browser> {
    if (network !== 'direct') proxy ??= startGuardedProxy({ ...network, allowPrivate: () => privateStart, onFault });
    browser ??= launch(options, proxy).catch((error: unknown) => {
      // The failed start is kept, so this is told once.
      options.onLaunchFailure?.();
      throw error;
    });
    return (await browser).browser;
  }

  async function contextFor(own: { page?: Page }): Promise<BrowserContext> {
    const ctx = await (await browserOf()).newContext({ userAgent: options.userAgent });
    await ctx.exposeBinding(BINDING, (source, text: unknown) => {
      if (view === own && source.page === own.page) events.message(String(text));
    });
    await ctx.addInitScript({ content: `${WEBRTC_OFF_SCRIPT}\n${CHANNEL_SCRIPT}\n${options.initScript}` });
    return ctx;
  }

  return {
    load(url) {
      const own: { page?: Page; context?: BrowserContext } = {};
      view = own;
      queue(async () => {
        if (view !== own) return;
        let page: Page;
        privateStart = await startsPrivate(url, network);
        try {
          own.context = await contextFor(own);
          page = await own.context.newPage();
        } catch {
          await own.context?.close().catch(() => undefined);
          if (view === own) events.loadError();
          return;
        }
        if (view !== own) {
          await own.context.close();
          return;
        }
        own.page = page;
        page.on('load', () => {
          if (view === own) events.loadEnd();
        });
        // Not awaited in the queue: a page that never answers must not hold up a later clear.
        page.goto(url, { waitUntil: 'commit', timeout: 0 }).catch(() => {
          if (view === own) events.loadError();
        });
      });
    },
    clear() {
      const old = view;
      view = undefined;
      queue(async () => {
        await old?.context?.close();
      });
    },
    run(script) {
      view?.page?.evaluate(script).catch(() => undefined);
    },
    async close() {
      const old = view;
      view = undefined;
      await steps;
      await old?.context?.close().catch(() => undefined);
      const started = browser && (await browser.catch(() => undefined));
      await started?.browser.close();
      started?.dispose();
      if (proxy) await (await proxy.catch(() => undefined))?.close();
    },
  };
}
