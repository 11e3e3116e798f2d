/*
 * Exercises the sniff service against a fake view and a fake clock, then the two web-view resolver
 * layers that call a sniff function. A test starts a sniff, plays the page's part by feeding it
 * load events and JSON messages, moves the clock, and then compares the recorded loads, clears and
 * commands with the items and the end that were told. The sniff has to be started before anything
 * is fed to it, because events outside an active job are dropped. Moving the clock and letting
 * promises complete are separate steps, which the small helpers join.
 */
import { UA_MOBILE } from '../core/http';
import { MAX_ITEMS } from '../core/itemLimit';
import type { MediaItem } from '../core/media';
import { webviewDeepResolver, webviewResolver } from '../resolve/webview';
import { DEEP_SCAN_COMMAND, SCAN_COMMAND, TRY_PLAY_COMMAND } from './script';
import { createSniffService, type HiddenViewDriver, type SniffService } from './service';

// A hidden view played by the test: it records what the service asks, with
// the time and the address the view held when asked.
class ScriptedView implements HiddenViewDriver {
  /**
   * Undefined before the first load and after a clear, which is how a command that arrives after
   * the last job has ended can be told apart.
   */
  source: string | undefined;
  /**
   * Loads and clears share one list so that their relative order can be checked; commands go to
   * `runs`.
   */
  calls: string[] = [];
  /**
   * `at` is read from the fake clock, so it counts milliseconds from the start of the test.
   */
  runs: { at: number; on: string | undefined; script: string }[] = [];
  load(url: string) {
    // Nothing answers a load by itself: a test that wants a load end, an error or a message has to
    // play it.
    this.source = url;
    this.calls.push(`load ${url}`);
  }
  clear() {
    this.source = undefined;
    this.calls.push('clear');
  }
  run(script: string) {
    // The address is copied at the moment of the call, since a command scheduled for one job can
    // reach the view when it holds the next job's page.
    this.runs.push({ at: Date.now(), on: this.source, script });
  }
}

/**
 * Keyed by the whole command text, which works because these three are constants. The settle
 * command carries its quiet time in the text and is recognised by its global's name instead.
 */
const COMMAND_NAMES = new Map([
  [SCAN_COMMAND, 'scan'],
  [TRY_PLAY_COMMAND, 'try-play'],
  [DEEP_SCAN_COMMAND, 'deep-scan'],
]);
/**
 * An unknown script gives false, so it shows up as a mismatch in the expected lists instead of
 * passing for a known command.
 */
const commandName = (script: string) =>
  COMMAND_NAMES.get(script) ?? (script.includes('__ZENTROV_SETTLE__') && 'settle');

/**
 * An undefined `pageUrl` is left out by JSON.stringify, which is how a test sends a batch that
 * names no frame. The `__zentrov` mark is required: a message without it is ignored.
 */
const mediaOf = (pageUrl: string | undefined, ...items: unknown[]) =>
  JSON.stringify({ type: 'media', items, pageUrl, __zentrov: true });
const media = (...items: unknown[]) => mediaOf('https://frame.example/', ...items);
// A "meta" message of `key`, its value an object (sent as JSON text) or a text as it is.
const meta = (key: string) => (value: object | string) =>
  JSON.stringify({
    type: 'meta',
    key,
    value: typeof value === 'string' ? value : JSON.stringify(value),
    __zentrov: true,
  });
/**
 * The value is JSON text inside the JSON message, so it is encoded twice, as the page script's own
 * report is.
 */
const page = meta('page');

// Follows a promise so a test can ask, after moving the clock, whether it has completed.
function watch<T>(promise: Promise<T>) {
  // The same object is changed later, so a test can keep it and read it after each step of the
  // clock.
  const state: { done: boolean; value?: T } = { done: false };
  // Only fulfilment is handled. A promise expected to reject must not be watched, or its rejection
  // would go unhandled.
  void promise.then((value) => {
    state.done = true;
    state.value = value;
  });
  return state;
}

/**
 * Native promise callbacks do not run on the fake clock; awaiting this lets those already queued
 * run, so that a watched state is up to date.
 */
const flush = () => Promise.resolve().then(() => undefined);

describe('the sniff service', () => {
  let view: ScriptedView;
  let service: SniffService;

  beforeEach(() => {
    // Starting the clock at 0 makes each recorded time directly comparable with the time-outs in
    // the expectations.
    jest.useFakeTimers({ now: 0 });
    view = new ScriptedView();
    // A fresh service for each test, so no queued job or collected item passes from one to the
    // next.
    service = createSniffService(view);
  });
  afterEach(() => jest.useRealTimers());

  async function advance(ms: number) {
    // Due timers run synchronously in this call, but callbacks of the promises they complete wait
    // for the flush after it.
    jest.advanceTimersByTime(ms);
    await flush();
  }

  describe('jobs and the queue', () => {
    test('two sniffs at once run one after the other, each timed from its own start', async () => {
      const first = watch(service.sniff('https://a.example/'));
      await advance(1000);
      // Asked at 1000 while the first job runs, so it has to wait. If its 5 s counted from here,
      // it would end at 6000; counted from its load at 12000, it ends at 17000.
      const second = watch(service.sniff('https://b.example/', { timeoutMs: 5000 }));
      expect(view.calls).toEqual(['load https://a.example/']);

      // Brings the clock to 11999, one millisecond short of the default 12 s window.
      await advance(10999);
      expect(first.done).toBe(false);
      await advance(1);
      expect(first.done).toBe(true);
      // The next address is handed over in the same step that ends the first job.
      expect(view.calls).toEqual(['load https://a.example/', 'clear', 'load https://b.example/']);

      // The clock stands at 16999, which is 4999 ms into the second job.
      await advance(4999);
      expect(second.done).toBe(false);
      await advance(1);
      expect(second.done).toBe(true);
      expect(view.calls.at(-1)).toBe('clear');
    });

    test('a load error ends the job at once with what was collected, and the next one starts', async () => {
      const first = watch(service.sniff('https://a.example/'));
      const second = watch(service.sniff('https://b.example/'));
      // Collected before the error, so the result shows that a load error keeps what came earlier.
      service.message(media({ url: 'https://a.example/v.mp4', source: 'fetch' }));
      service.loadError();
      // The clock is not moved in this test, so the end can come only from the error and not from
      // the time-out.
      await flush();
      expect(first.value?.map((i) => i.url)).toEqual(['https://a.example/v.mp4']);
      expect(second.done).toBe(false);
      expect(view.source).toBe('https://b.example/');
    });

    test('a fault the view tells fails the running sniff with it, and the next one starts', async () => {
      // Kept as the bare promise because it is going to reject, and `watch` does not handle that.
      const first = service.sniff('https://a.example/');
      const second = watch(service.sniff('https://b.example/'));
      service.message(media({ url: 'https://a.example/v.mp4', source: 'fetch' }));
      const fault = new TypeError('lookup is broken');
      service.fault(fault);
      // The very same error object must come through, not a copy or a wrapper. The clip collected
      // before the fault is not delivered, unlike after a load error.
      await expect(first).rejects.toBe(fault);
      expect(second.done).toBe(false);
      expect(view.calls).toEqual(['load https://a.example/', 'clear', 'load https://b.example/']);
    });

    test('a cancelled sniff ends with nothing: running, its page is cleared at once and the next starts; waiting, it never loads', async () => {
      const running = new AbortController();
      const waiting = new AbortController();
      const first = watch(service.sniff('https://a.example/', { signal: running.signal }));
      const second = watch(service.sniff('https://b.example/', { signal: waiting.signal }));
      const third = watch(service.sniff('https://c.example/'));
      service.message(media({ url: 'https://a.example/v.mp4', source: 'fetch' }));
      // The waiting sniff is cancelled first, while the other still runs: it has to complete
      // without waiting for its turn.
      waiting.abort();
      await flush();
      expect(second.value).toEqual([]);
      running.abort();
      await flush();
      // The clip fed above is dropped. A cancel gives an empty list, where a load error would have
      // given the clip.
      expect(first.value).toEqual([]);
      expect(third.done).toBe(false);
      // The second address does not appear: a job cancelled in the queue is passed over, and the
      // third is loaded right after the clear.
      expect(view.calls).toEqual(['load https://a.example/', 'clear', 'load https://c.example/']);
      // This signal was aborted before the call, and the third job is still running, so the empty
      // result comes neither from an abort event nor from a turn in the queue.
      const late = watch(service.sniff('https://d.example/', { signal: running.signal }));
      await flush();
      expect(late.value).toEqual([]);
    });

    test.each([
      ['null fields', { timeoutMs: null, deep: null }],
      ['no options', undefined],
      ['null options', null],
    ])('%s take the 12 s default and no deep scan', async (_name, options) => {
      const sniff = watch(service.sniff('https://a.example/', options));
      service.loadEnd();
      await advance(11999);
      expect(sniff.done).toBe(false);
      await advance(1);
      expect(sniff.value).toEqual([]);
      // The list without 'deep-scan' is the proof for `deep`; 'settle' also belongs to the normal
      // layer alone.
      expect(view.runs.map((r) => commandName(r.script))).toEqual(['scan', 'settle', 'try-play', 'scan']);
    });

    test('events while no job is active change nothing', async () => {
      service.loadEnd();
      service.loadError();
      service.fault(new TypeError('late'));
      service.message(media({ url: 'https://a.example/v.mp4' }));
      // Long enough to pass the last scan of either layer, the latest being 28000 ms after a load
      // end, so a command scheduled by mistake would have shown.
      await advance(30000);
      expect(view.runs).toEqual([]);
      expect(view.calls).toEqual([]);

      const sniff = watch(service.sniff('https://a.example/'));
      await advance(12000);
      // The clip sent while idle must not be held over for the next job.
      expect(sniff.value).toEqual([]);
      // The page was loaded but no load end was played, and commands are scheduled by the load
      // end, not by the load.
      expect(view.runs).toEqual([]);
    });
  });

  describe('commands after each load end', () => {
    // Times count from the load end. The last scan falls 2000 ms before the length of the window,
    // but not sooner than 2000: 12000 gives 10000, 30000 gives 28000, and 3000 gives 2000 where
    // the subtraction alone would give 1000. The deep layer has a scroll at 1200 in place of the
    // settle request.
    test.each([
      [
        'the normal layer',
        { timeoutMs: 12000, deep: false },
        [
          [0, 'scan'],
          [0, 'settle'],
          [600, 'try-play'],
          [10000, 'scan'],
        ],
      ],
      [
        'the deep layer',
        { timeoutMs: 30000, deep: true },
        [
          [0, 'scan'],
          [600, 'try-play'],
          [1200, 'deep-scan'],
          [28000, 'scan'],
        ],
      ],
      [
        'a short time-out',
        { timeoutMs: 3000, deep: false },
        [
          [0, 'scan'],
          [0, 'settle'],
          [600, 'try-play'],
          [2000, 'scan'],
        ],
      ],
    ])('%s', async (_name, options, expected) => {
      void service.sniff('https://a.example/', options);
      // The load end comes at 500 so that times counted from the start of the sniff would differ
      // from times counted from the load end.
      await advance(500);
      service.loadEnd();
      await advance(options.timeoutMs);
      expect(view.runs.map((r) => [r.at - 500, commandName(r.script)])).toEqual(expected);
    });

    test('every load end schedules a new set', async () => {
      void service.sniff('https://a.example/');
      service.loadEnd();
      await advance(1000);
      // The first load end's remaining commands stay scheduled. That is why two last scans are
      // expected, at 0 + 10000 and at 1000 + 10000.
      service.loadEnd();
      await advance(12000);
      expect(view.runs.map((r) => [r.at, commandName(r.script)])).toEqual([
        [0, 'scan'],
        [0, 'settle'],
        [600, 'try-play'],
        [1000, 'scan'],
        [1000, 'settle'],
        [1600, 'try-play'],
        [10000, 'scan'],
        [11000, 'scan'],
      ]);
    });

    // Command timers are not stopped when their job ends. They act on whatever the view holds when
    // they fire, and this test fixes that behaviour with the address recorded beside each command.
    test("late commands run on the next job's page, or on no page", async () => {
      void service.sniff('https://a.example/');
      void service.sniff('https://b.example/');
      await advance(3000);
      service.loadEnd(); // A's last scan falls at 13000, after its end at 12000
      // Moves from 3000 to 14100, past the end of A at 12000, the load of B in the same step, and
      // A's late scan at 13000.
      await advance(11100);
      service.loadEnd(); // B was loaded at 12000 and ends at 24000; its last scan falls at 24100
      await advance(12000);
      expect(view.runs.map((r) => [r.at, commandName(r.script), r.on])).toEqual([
        [3000, 'scan', 'https://a.example/'],
        [3000, 'settle', 'https://a.example/'],
        [3600, 'try-play', 'https://a.example/'],
        [13000, 'scan', 'https://b.example/'],
        [14100, 'scan', 'https://b.example/'],
        [14100, 'settle', 'https://b.example/'],
        [14700, 'try-play', 'https://b.example/'],
        // After B has ended: the view is gone.
        [24100, 'scan', undefined],
      ]);
    });
  });

  describe('collected items', () => {
    async function sniffWith(url: string, ...messages: string[]): Promise<MediaItem[]> {
      const result = service.sniff(url);
      // Fed in the same turn as the sniff call, which works because a sniff with an empty queue
      // becomes the active job at once.
      for (const message of messages) service.message(message);
      // The default window has to run out before the result completes. No load end is played, so
      // no command is sent.
      await advance(12000);
      return result;
    }

    // In the last row the address has no extension, so the content type alone must decide; in the
    // third, text/plain names no media kind and the .mp3 extension decides.
    test.each([
      ['the content type before the address', { url: 'https://a.example/p.jpg', contentType: 'video/mp4' }, 'video'],
      ['the address without a content type', { url: 'https://a.example/p.gif' }, 'gif'],
      [
        'the address when the content type names no kind',
        { url: 'https://a.example/s.mp3', contentType: 'text/plain' },
        'audio',
      ],
      [
        'an HLS type on an address without extension',
        { url: 'https://a.example/live', contentType: 'application/x-mpegURL' },
        'video',
      ],
    ])('take their kind from %s', async (_name, entry, kind) => {
      const [item] = await sniffWith('https://a.example/', media(entry));
      expect(item.kind).toBe(kind);
    });

    test.each([
      ['a public page drops items and posters on private hosts', 'https://a.example/', ['https://cdn.example/ok.mp4']],
      [
        'a page on the user’s network keeps them',
        'http://192.168.1.5/',
        ['https://cdn.example/ok.mp4', 'http://127.0.0.1:8080/a.mp4', 'http://[::ffff:a00:1]/b.mp4'],
      ],
    ])('%s', async (_name, page, urls) => {
      const items = await sniffWith(
        page,
        media(
          { url: 'https://cdn.example/ok.mp4', poster: 'http://10.0.0.1/p.jpg' },
          { url: 'http://127.0.0.1:8080/a.mp4' },
          { url: 'http://[::ffff:a00:1]/b.mp4' },
        ),
      );
      // Both sides are sorted because the order of the result is not what is checked here.
      expect(items.map((item) => item.url).sort()).toEqual([...urls].sort());
      // Only the second row expects more than one address, so the length tells which page is
      // tested. On the public page the item itself stays and loses just its private poster.
      expect(items.find((item) => item.url === 'https://cdn.example/ok.mp4')?.thumbnail).toBe(
        urls.length > 1 ? 'http://10.0.0.1/p.jpg' : undefined,
      );
    });

    test('skip entries without a kind and messages that are not the script’s', async () => {
      // Each input fails for a different reason: a page type with no media extension, an entry
      // with no address, an entry that is not an object, a message without the mark, text that is
      // not JSON, and items that are not a list.
      const items = await sniffWith(
        'https://a.example/',
        media({ url: 'https://a.example/page', contentType: 'text/html' }, { source: 'fetch' }, 'text'),
        JSON.stringify({ type: 'media', items: [{ url: 'https://a.example/v.mp4' }] }),
        'not json',
        JSON.stringify({ type: 'media', items: 'nope', __zentrov: true }),
      );
      expect(items).toEqual([]);
    });

    test('an entry reported twice keeps the later version', async () => {
      const items = await sniffWith(
        'https://a.example/',
        media({ url: 'https://a.example/v.mp4', width: 300, height: 200, poster: 'https://a.example/p.jpg' }),
        media({ url: 'https://a.example/v.mp4', width: 640 }),
      );
      // The later entry replaces the earlier one whole instead of being merged with it: width
      // becomes 640, and the height 200 and the poster are gone because the second report did not
      // carry them.
      expect(items).toEqual([
        {
          id: expect.any(String),
          url: 'https://a.example/v.mp4',
          kind: 'video',
          ext: 'mp4',
          isHls: false,
          width: 640,
          headers: { Referer: 'https://frame.example/', 'User-Agent': UA_MOBILE },
        },
      ]);
    });

    test('carry the Referer their frame would send, UA_MOBILE, and the cookie of their own frame and origin', async () => {
      // The cookie reports come before the media. Of the three for the shop page, sid=2 replaces
      // sid=1, and the empty one that follows does not erase it.
      const items = await sniffWith(
        'https://shop.example/post/1',
        page({ url: 'https://shop.example/post/1', cookie: 'sid=1' }),
        page({ url: 'https://shop.example/post/1', cookie: 'sid=2' }),
        page({ url: 'https://shop.example/post/1', cookie: '' }),
        // A third-party frame's cookie is its own, never the shop's.
        page({ url: 'https://player.example/embed', cookie: 'p=9' }),
        page('{not json'),
        mediaOf(
          'https://shop.example/post/1#top',
          { url: 'https://shop.example/media/v.mp4' },
          { url: 'https://cdn.example/v2.mp4' },
          { url: 'http://shop.example/v3.mp4' },
        ),
        mediaOf('https://player.example/embed', { url: 'https://player.example/v4.mp4' }),
        // A batch that names no frame speaks for the sniffed page.
        mediaOf(undefined, { url: 'https://shop.example/media/v5.mp4' }),
        mediaOf('about:srcdoc', { url: 'https://cdn.example/v6.mp4' }),
      );
      const ua = { 'User-Agent': UA_MOBILE };
      expect(items.map((i) => [i.url, i.headers])).toEqual([
        ['https://shop.example/media/v.mp4', { Referer: 'https://shop.example/post/1', ...ua, Cookie: 'sid=2' }],
        ['https://cdn.example/v2.mp4', { Referer: 'https://shop.example/', ...ua }],
        // From https to http a browser sends no Referer.
        ['http://shop.example/v3.mp4', ua],
        ['https://player.example/v4.mp4', { Referer: 'https://player.example/embed', ...ua, Cookie: 'p=9' }],
        ['https://shop.example/media/v5.mp4', { Referer: 'https://shop.example/post/1', ...ua, Cookie: 'sid=2' }],
        ['https://cdn.example/v6.mp4', { Referer: 'https://shop.example/', ...ua }],
      ]);
    });

    test('carry no Cookie when the page told none', async () => {
      const [item] = await sniffWith(
        'https://a.example/',
        mediaOf('https://a.example/', { url: 'https://a.example/v.mp4' }),
      );
      expect(item.headers).toEqual({ Referer: 'https://a.example/', 'User-Agent': UA_MOBILE });
    });

    test('a page of 5,000 addresses is kept to one more item than a result holds', async () => {
      // Numbered from 0, so the item at place MAX_ITEMS + 1 has the address /MAX_ITEMS.mp4.
      // Splitting the entries over two messages makes the limit count for the whole job, not for
      // one batch.
      const entries = Array.from({ length: 5000 }, (_, i) => ({ url: `https://a.example/${i}.mp4` }));
      const items = await sniffWith(
        'https://a.example/',
        media(...entries.slice(0, 2500)),
        media(...entries.slice(2500)),
      );
      expect(items).toHaveLength(MAX_ITEMS + 1);
      // Shows that the earliest addresses are the ones kept, in the order they were reported.
      expect(items.at(-1)?.url).toBe(`https://a.example/${MAX_ITEMS}.mp4`);
    });

    test('are merged, ordered and cleared of junk', async () => {
      const items = await sniffWith(
        'https://a.example/',
        media(
          { url: 'https://a.example/live/index.m3u8' },
          { url: 'https://a.example/small.jpg', width: 100, height: 100 },
          { url: 'https://a.example/logo.png' },
          { url: 'https://a.example/big.mp4', height: 720 },
        ),
      );
      // The 100 by 100 picture and the logo are gone, and the 720-high file comes before the
      // stream although it was reported last.
      expect(items.map((i) => i.url)).toEqual(['https://a.example/big.mp4', 'https://a.example/live/index.m3u8']);
    });
  });

  describe('the end of a sniff', () => {
    const settle = meta('settle');
    // The facts that let a sniff end early: no script runs, no player is present, and the network
    // is quiet. Most rows below change one of them to show what keeps the window open.
    const done = { scripted: false, players: false, quiet: true };
    // Large enough not to be dropped as a small picture, so it must be in the result while still
    // allowing a quiet end.
    const picture = media({ url: 'https://a.example/p.jpg', width: 800, height: 600 });
    const clip = media({ url: 'https://a.example/v.mp4' });
    // The address has no extension, so only its content type shows that the page asked for a
    // video.
    const stream = media({ url: 'https://a.example/live', contentType: 'application/vnd.apple.mpegurl' });

    // The second column is the reason told at the end; 'window' means that the sniff ran its full
    // 12 s. A 403 ends it early only when no script runs, a 500 does so even with a player
    // present, and neither has to wait for quiet.
    test.each([
      ['a quiet page of pictures only', 'quiet', [picture, settle(done)]],
      [
        'an HTTP error page that runs no script, before it is quiet',
        'error-page',
        [settle({ ...done, quiet: false, status: 403 })],
      ],
      ['a 500 page, even with a player', 'error-page', [settle({ ...done, quiet: false, players: true, status: 500 })]],
      ['a page not yet quiet', 'window', [picture, settle({ ...done, quiet: false })]],
      ['a page that runs a script', 'window', [picture, settle({ ...done, scripted: true })]],
      ['an error page that runs a script', 'window', [settle({ ...done, scripted: true, status: 403 })]],
      ['a page with a player or a frame', 'window', [settle({ ...done, players: true })]],
      ['a page that asked for a video', 'window', [clip, settle(done)]],
      ['a page that asked for a stream', 'window', [stream, settle(done)]],
      ['facts that are not an object', 'window', [settle('[1]'), settle('{oops')]],
      ['facts without their flags', 'window', [settle({ quiet: true })]],
      ['a 3xx status', 'window', [settle({ ...done, quiet: false, status: 304 })]],
    ])('%s: %s', async (_name, reason, messages) => {
      const ends: unknown[] = [];
      const sniff = watch(service.sniff('https://a.example/', { onEnd: (end) => ends.push(end.reason) }));
      service.loadEnd();
      for (const message of messages) service.message(message);
      await flush();
      // The clock still stands at 0 here, so a sniff that is done was ended by the messages and
      // not by the time-out.
      expect(sniff.done).toBe(reason !== 'window');
      await advance(12000);
      // Checked after the whole window has passed: a sniff that ended early must not be told a
      // second end by its old time-out.
      expect(ends).toEqual([reason]);
      expect(view.calls).toEqual(['load https://a.example/', 'clear']);
      // Each media message in the table holds one entry, so counting those messages gives the
      // number of items expected, also after an early end.
      expect(sniff.value).toHaveLength(messages.filter((m) => m.includes('"type":"media"')).length);
    });

    test('the deep scan keeps its whole window whatever the page tells', async () => {
      const ends: string[] = [];
      const sniff = watch(
        service.sniff('https://a.example/', { deep: true, timeoutMs: 30000, onEnd: (end) => ends.push(end.reason) }),
      );
      service.loadEnd();
      service.message(picture);
      service.message(settle(done));
      // Without the deep option, either of these two settle messages would end the sniff at once.
      service.message(settle({ ...done, status: 404 }));
      await advance(29999);
      expect(sniff.done).toBe(false);
      await advance(1);
      expect(ends).toEqual(['window']);
      // The deep job does not even ask for the facts, besides ignoring them when they come.
      expect(view.runs.map((r) => commandName(r.script))).not.toContain('settle');
    });

    // A title counts only from a report whose `top` is true, and a blank one does not replace an
    // earlier one: 'Đang tải', 'Bài viết' and ' ' in turn leave 'Bài viết'.
    test.each([
      [
        'the top frame’s og:title, trimmed, over its title and any frame’s',
        [
          page({ url: 'https://a.example/', top: true, title: 'Tab', ogTitle: '  Hạ Long lúc bình minh ' }),
          page({ url: 'https://ads.example/', top: false, title: 'Ad', ogTitle: 'Buy' }),
        ],
        'Hạ Long lúc bình minh',
      ],
      [
        'its title without an og:title',
        [page({ url: 'https://a.example/', top: true, title: 'Tab', ogTitle: '' })],
        'Tab',
      ],
      [
        'the last one it told',
        [
          page({ top: true, title: 'Đang tải' }),
          page({ top: true, title: 'Bài viết' }),
          page({ top: true, title: ' ' }),
        ],
        'Bài viết',
      ],
      ['none from a frame that is not the top one', [page({ top: false, title: 'Ad' })], undefined],
      ['none from a report that does not say it is the top', [page({ title: 'Ad' })], undefined],
    ])('the title is %s', async (_name, messages, title) => {
      const ends: unknown[] = [];
      const sniff = service.sniff('https://a.example/', { onEnd: (end) => ends.push(end) });
      for (const message of messages) service.message(message);
      await advance(12000);
      await sniff;
      // The whole list is compared, so the end has to be told exactly once, with the title in the
      // same object as the reason.
      expect(ends).toEqual([title === undefined ? { reason: 'window' } : { reason: 'window', title }]);
    });

    test('a load error, a cancel while running and a cancel while waiting are told once each', async () => {
      const ends: string[] = [];
      const onEnd = (end: { reason: string }) => ends.push(end.reason);
      // This controller belongs to the second sniff, b, and the next one to the third, c; the
      // sniff of a has no signal.
      const first = new AbortController();
      const second = new AbortController();
      void service.sniff('https://a.example/', { onEnd });
      void service.sniff('https://b.example/', { onEnd, signal: first.signal });
      void service.sniff('https://c.example/', { onEnd, signal: second.signal });
      // c is cancelled while a still runs, so its end is told first, before the load error of a.
      // That error then starts b, which the next abort finds running.
      second.abort();
      service.loadError();
      first.abort();
      first.abort();
      await flush();
      // A signal aborted before the call still gets its end told, which is the fourth entry.
      void service.sniff('https://d.example/', { onEnd, signal: first.signal });
      // Lets every default time-out pass, so a second end for any of the four would be added to
      // the list.
      await advance(12000);
      expect(ends).toEqual(['cancelled', 'load-error', 'cancelled', 'cancelled']);
    });
  });

  test('a sniff whose items are all junk gives an empty list, and the layer nothing', async () => {
    // The method is handed over detached from its object, so the service's `sniff` must not depend
    // on `this`.
    const result = webviewResolver.resolve(new URL('https://a.example/'), { sniff: service.sniff });
    // Gives the layer a turn to start its sniff, since a message sent with no active job would be
    // lost.
    await flush();
    service.message(media({ url: 'https://a.example/favicon.png' }, { url: 'https://a.example/icon-16x16.png' }));
    await advance(12000);
    // The layer answers undefined, not a result with an empty list, although the sniff itself
    // gives an empty list.
    expect(await result).toBeUndefined();
    expect(view.calls).toEqual(['load https://a.example/', 'clear']);
  });
});

describe('the web-view layers', () => {
  // The query is there to check that the layer passes on the whole address.
  const url = new URL('https://a.example/post?id=1');
  const item = { id: 'x', url: 'https://a.example/v.mp4', kind: 'video', isHls: false } as MediaItem;

  test.each([
    [webviewResolver, 'WebView sniffer', 'Đang mở trang và bắt luồng media...', { timeoutMs: 12000, deep: false }],
    [
      webviewDeepResolver,
      'WebView sniffer (deep)',
      'Quét kỹ: đang cuộn hết trang...',
      { timeoutMs: 30000, deep: true },
    ],
  ])('%#: sniff the address with their options and report progress', async (layer, name, progress, options) => {
    const calls: unknown[][] = [];
    const onProgress = jest.fn();
    const token = new AbortController().signal;
    const result = await layer.resolve(url, {
      sniff: async (...args) => {
        calls.push(args);
        return [item];
      },
      onProgress,
      signal: token,
    });
    expect([layer.layer, layer.name, layer.supports(url)]).toEqual(['webview', name, true]);
    expect(onProgress.mock.calls).toEqual([['webview', progress]]);
    // The resolution's token is handed on, so a cancelled resolution ends its sniff.
    expect(calls).toHaveLength(1);
    // The arguments were collected as a plain list, so their types are restored here before they
    // are compared.
    const [address, given] = calls[0] as [string, { signal?: AbortSignal }];
    expect(address).toBe('https://a.example/post?id=1');
    // A partial match, because the options also carry the signal, which is checked by identity
    // below.
    expect(given).toMatchObject(options);
    expect(given.signal).toBe(token);
    expect(result).toEqual({ sourceUrl: 'https://a.example/post?id=1', items: [item], via: 'webview' });
  });

  test.each([webviewResolver, webviewDeepResolver])(
    '%#: give nothing without a sniff function, silently',
    async (layer) => {
      const onProgress = jest.fn();
      expect(await layer.resolve(url, { onProgress })).toBeUndefined();
      // The progress text would announce a page being opened, so it must not be sent when there is
      // nothing to open it with.
      expect(onProgress).not.toHaveBeenCalled();
    },
  );

  test.each([webviewResolver, webviewDeepResolver])('%#: give nothing for an empty page', async (layer) => {
    expect(await layer.resolve(url, { sniff: async () => [] })).toBeUndefined();
  });
});

describe('the web-view layers’ titles', () => {
  const url = new URL('https://a.example/post');
  const item = { id: 'x', url: 'https://a.example/v.mp4', kind: 'video', isHls: false } as MediaItem;

  test.each([
    ['the title the sniff told', { reason: 'quiet', title: 'Vịnh Hạ Long' }, 'Vịnh Hạ Long'],
    ['no title when it told none', { reason: 'window' }, undefined],
  ] as const)('give %s', async (_name, end, title) => {
    const result = await webviewResolver.resolve(url, {
      sniff: async (_address, options) => {
        // Told before the items are returned, in the order the layer relies on: it needs the title
        // by the time it builds its result.
        options?.onEnd?.(end);
        return [item];
      },
    });
    expect(result).toEqual({ sourceUrl: url.href, items: [item], via: 'webview', ...(title ? { title } : {}) });
    // toEqual treats a key holding undefined as absent, so this separate check makes sure that the
    // `title` key itself is missing when none was told.
    expect(result && 'title' in result).toBe(title !== undefined);
  });
});
