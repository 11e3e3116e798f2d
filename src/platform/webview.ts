/**
 * The desktop's hidden web view: headless Chromium driven by playwright-core.
 * One browser and one browsing context (so cookies last across sniffs, as in
 * the phone's shared cookie store) are started on the first load and kept
 * until `close`; each view is a page of its own.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import type { HiddenViewDriver, HiddenViewEvents } from '../sniffer/service';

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
}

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

/**
 * A driver over Chromium. Calls return at once and take effect in order. The
 * main frame's load event is the load end; a navigation that fails, or a
 * browser that cannot start, is a load error. Events of a view that has been
 * cleared are dropped.
 */
export function createHiddenWebView(options: HiddenWebViewOptions, events: HiddenViewEvents): HiddenWebView {
  let browser: Promise<Browser> | undefined;
  let context: Promise<BrowserContext> | undefined;
  let steps: Promise<unknown> = Promise.resolve();
  let view: { page?: Page } | undefined;

  function queue(step: () => Promise<void>): void {
    steps = steps.then(step).catch(() => undefined);
  }

  function contextOf(): Promise<BrowserContext> {
    context ??= (async () => {
      let started: Browser;
      try {
        // Loaded on the first sniff only: it costs more than the rest of a command's start.
        const { chromium } = await import('playwright-core');
        browser = chromium.launch({
          executablePath: options.executablePath,
          headless: true,
          // Playwright passes --no-sandbox unless the sandbox is asked for; root cannot use it.
          chromiumSandbox: process.getuid?.() !== 0,
          args: [...LAUNCH_ARGS, ...(options.extraArgs ?? [])],
        });
        started = await browser;
      } catch (error) {
        // The failed start is kept, so this is told once.
        options.onLaunchFailure?.();
        throw error;
      }
      const ctx = await started.newContext({ userAgent: options.userAgent });
      await ctx.exposeBinding(BINDING, (source, text: unknown) => {
        if (view?.page && source.page === view.page) events.message(String(text));
      });
      await ctx.addInitScript({ content: `${CHANNEL_SCRIPT}\n${options.initScript}` });
      return ctx;
    })();
    return context;
  }

  return {
    load(url) {
      const own: { page?: Page } = {};
      view = own;
      queue(async () => {
        if (view !== own) return;
        let page: Page;
        try {
          page = await (await contextOf()).newPage();
        } catch {
          if (view === own) events.loadError();
          return;
        }
        if (view !== own) {
          await page.close();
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
        await old?.page?.close();
      });
    },
    run(script) {
      view?.page?.evaluate(script).catch(() => undefined);
    },
    async close() {
      view = undefined;
      await steps;
      if (browser) await (await browser.catch(() => undefined))?.close();
    },
  };
}
