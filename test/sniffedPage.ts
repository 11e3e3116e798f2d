/**
 * Real Chromium pages for the page script's tests and benchmark: every host
 * resolves to the loopback test web, and each page runs the sniffer (or not)
 * behind the phone web view's channel object, recording every posted message.
 */
import { type Browser, chromium, type Page } from 'playwright-core';

import { findChromium } from '../src/platform/webview';
import { parseSnifferMessage, type SniffedEntry, type SnifferMessage } from '../src/sniffer/messages';
import { SNIFFER_SCRIPT } from '../src/sniffer/script';
import { HANG_BOUND_MS } from './waitFor';

/** One message as the app would receive it, with its arrival time and the posting frame's address. */
export interface Posted {
  at: number;
  frame: string;
  message: SnifferMessage;
}

/** Starts headless Chromium with every host mapped to the given loopback port. */
export function launchChromium(port: number): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(process.env) ?? '/usr/bin/chromium',
    headless: true,
    args: [`--host-resolver-rules=MAP * 127.0.0.1:${port}`, '--autoplay-policy=no-user-gesture-required'],
  });
}

/** A page and what its frames posted. */
export interface SniffedPage {
  page: Page;
  posted: Posted[];
  /** Entries of every "media" message so far, in arrival order. */
  entries(): SniffedEntry[];
  /** The first message, already posted or still to come, that passes the test; fails after `timeoutMs` (a hang's bound by default). */
  waitFor(test: (posted: Posted) => boolean, timeoutMs?: number): Promise<Posted>;
  /** Runs a command and waits for the "page" message that ends the scan it starts. */
  scan(command: string, timeoutMs?: number): Promise<Posted>;
  close(): Promise<void>;
}

/** How `openPage` sets up the page; every field may be left out. */
export interface OpenOptions {
  /** Install the page script (default true). */
  sniffer?: boolean;
  viewport?: { width: number; height: number };
  waitUntil?: 'load' | 'domcontentloaded';
  /** A script run in every frame just before the page script (or in its place when `sniffer` is false). */
  before?: string;
  /** The pages' clock stands still from the start, moved only by `page.clock.runFor` (default false: it flows). */
  stillClock?: boolean;
}

/** Whether the posted message is the "page" meta message that ends a scan. */
export const isPageMeta = (p: Posted): boolean => p.message.type === 'meta' && p.message.key === 'page';

/** Opens `url` in a fresh browsing context. */
export async function openPage(browser: Browser, url: string, options: OpenOptions = {}): Promise<SniffedPage> {
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 412, height: 800 } });
  // A page on a busy machine may be slow: what a test waits for in it is bounded only by a hang.
  context.setDefaultTimeout(HANG_BOUND_MS);
  const posted: Posted[] = [];
  const waiters = new Set<(p: Posted) => void>();
  await context.exposeBinding('__testPost', (source, text: string) => {
    const message = parseSnifferMessage(text);
    if (!message) return;
    const entry = { at: Date.now(), frame: source.frame.url(), message };
    posted.push(entry);
    for (const waiter of [...waiters]) waiter(entry);
  });
  if (options.stillClock) {
    await context.clock.install({ time: 0 });
    await context.clock.pauseAt(1000);
  }
  const sniffer = options.sniffer !== false ? SNIFFER_SCRIPT : '';
  if (sniffer || options.before) {
    await context.addInitScript({
      content: `window.ReactNativeWebView = { postMessage: function (t) { window.__testPost(t); } };\n${options.before ?? ''}\n${sniffer}`,
    });
  }
  const page = await context.newPage();
  await page.goto(url, { waitUntil: options.waitUntil ?? 'load' });

  function waitFor(test: (p: Posted) => boolean, timeoutMs = HANG_BOUND_MS): Promise<Posted> {
    const found = posted.find(test);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        waiters.delete(waiter);
        reject(new Error(`no such message within ${timeoutMs} ms`));
      }, timeoutMs);
      const waiter = (p: Posted) => {
        if (!test(p)) return;
        clearTimeout(timer);
        waiters.delete(waiter);
        resolve(p);
      };
      waiters.add(waiter);
    });
  }

  return {
    page,
    posted,
    entries: () => posted.flatMap(({ message }) => (message.type === 'media' ? message.items : [])),
    waitFor,
    async scan(command, timeoutMs) {
      const seen = posted.filter(isPageMeta).length;
      await page.evaluate(command);
      return waitFor((p) => isPageMeta(p) && posted.filter(isPageMeta).indexOf(p) >= seen, timeoutMs);
    },
    close: () => context.close(),
  };
}
