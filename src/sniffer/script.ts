/**
 * The page script that every web view of the app runs in every frame before
 * the page's own scripts, and the one-line commands the app sends to it.
 *
 * The script is a literal text (Hermes keeps no function source). It talks to
 * the app through `window.ReactNativeWebView.postMessage(text)`, the phone web
 * view's own channel; the desktop driver gives pages the same object. What it
 * posts, and its reader, are in `messages.ts` (re-exported here, where
 * callers of the page script look for them).
 */
/** @public */
export { parseSnifferMessage, type SnifferMessage } from './messages';

/**
 * The page script. Installs once per document (a second run does nothing),
 * hooks fetch, XMLHttpRequest and MediaSource.addSourceBuffer, watches the
 * document, and defines `__ZENTROV_SCAN__`, `__ZENTROV_DEEP_SCAN__`,
 * `__ZENTROV_TRY_PLAY__` and `__ZENTROV_SETTLE__`. Reports go out in batches of at most one "media"
 * message per 350 ms. The text evaluates to true.
 */
export const SNIFFER_SCRIPT = String.raw`(function () {
  if (window.__ZENTROV_SNIFFER__) return;
  window.__ZENTROV_SNIFFER__ = true;

  var MEDIA_EXT = /\.(mp4|m3u8|mpd|webm|mov|m4v|ts|jpg|jpeg|png|webp|avif|gif|mp3|m4a|aac|ogg|opus|flac)(\?|#|$)/i;
  var MEDIA_CT = /^(video|image|audio)\//i;
  var HLS_CT = /mpegurl|dash\+xml/i;
  var JUNK = /favicon|sprite|logo|emoji|avatar|profile_pic|badge|tracking|pixel|analytics|beacon|\/icons?\//i;
  var KEEP_ANYWAY = /\.(mp4|m3u8|mpd)/i;
  var BG_URL = /url\((['"]?)(.*?)\1\)/;
  var RUNNABLE = /^(module|(text|application)\/(x-)?(java|ecma)script)\b/i;

  var seen = new Set();
  var pending = [];
  var flushTimer = null;
  var rescanPending = false;
  // The page's own network: requests of fetch and XMLHttpRequest still open, and when the last one began or ended.
  var inFlight = 0;
  var lastActivity = Date.now();

  function opened() {
    inFlight += 1;
    lastActivity = Date.now();
  }

  function closed() {
    inFlight = Math.max(0, inFlight - 1);
    lastActivity = Date.now();
  }

  function send(message) {
    try {
      message.__zentrov = true;
      window.ReactNativeWebView.postMessage(JSON.stringify(message));
    } catch (e) {}
  }

  function absolute(url) {
    try {
      return new URL(url, location.href).href;
    } catch (e) {
      return null;
    }
  }

  function drain() {
    if (pending.length === 0) return;
    var items = pending;
    pending = [];
    send({ type: 'media', items: items, pageUrl: location.href });
  }

  function schedule() {
    if (flushTimer !== null) return;
    flushTimer = setTimeout(function () {
      flushTimer = null;
      drain();
    }, 350);
  }

  function report(url, details) {
    if (url === undefined || url === null) return;
    url = String(url);
    if (url === '') return;
    if (url.indexOf('blob:') === 0 || url.indexOf('data:') === 0) return;
    var abs = absolute(url);
    if (!abs || abs.indexOf('http') !== 0) return;
    if (seen.has(abs)) return;
    var d = details || {};
    var type = d.contentType ? String(d.contentType) : '';
    if (!MEDIA_EXT.test(abs) && !(type && (MEDIA_CT.test(type) || HLS_CT.test(type)))) return;
    if (JUNK.test(abs) && !KEEP_ANYWAY.test(abs)) return;
    seen.add(abs);
    var item = { url: abs, source: d.source || 'unknown' };
    if (type) item.contentType = type;
    if (d.width) item.width = d.width;
    if (d.height) item.height = d.height;
    if (d.poster) item.poster = String(d.poster);
    pending.push(item);
    schedule();
  }

  if (typeof window.fetch === 'function') {
    var pageFetch = window.fetch;
    window.fetch = function (input) {
      var noted;
      try {
        noted = typeof input === 'string' ? input : input && input.url;
      } catch (e) {}
      var answer = pageFetch.apply(this, arguments);
      opened();
      return answer.then(
        function (response) {
          closed();
          try {
            report(response.url || noted, { source: 'fetch', contentType: response.headers.get('content-type') });
          } catch (e) {}
          return response;
        },
        function (error) {
          closed();
          throw error;
        },
      );
    };
  }

  if (window.XMLHttpRequest && window.XMLHttpRequest.prototype) {
    var xhrProto = window.XMLHttpRequest.prototype;
    var pageOpen = xhrProto.open;
    var pageSend = xhrProto.send;
    xhrProto.open = function (method, url) {
      try {
        this.__zentrovUrl = url;
      } catch (e) {}
      return pageOpen.apply(this, arguments);
    };
    xhrProto.send = function () {
      var xhr = this;
      try {
        opened();
        xhr.addEventListener('loadend', closed);
        xhr.addEventListener('load', function () {
          try {
            report(xhr.responseURL || xhr.__zentrovUrl, { source: 'xhr', contentType: xhr.getResponseHeader('content-type') });
          } catch (e) {}
        });
      } catch (e) {}
      return pageSend.apply(this, arguments);
    };
  }

  if (window.MediaSource && window.MediaSource.prototype && typeof window.MediaSource.prototype.addSourceBuffer === 'function') {
    var pageAddSourceBuffer = window.MediaSource.prototype.addSourceBuffer;
    window.MediaSource.prototype.addSourceBuffer = function (mime) {
      send({ type: 'meta', key: 'mse', value: String(mime) });
      return pageAddSourceBuffer.apply(this, arguments);
    };
  }

  function sweepPerformance() {
    try {
      var entries = performance.getEntriesByType('resource');
      for (var i = 0; i < entries.length; i++) report(entries[i].name, { source: 'performance' });
    } catch (e) {}
  }

  function each(selector, fn) {
    var list = document.querySelectorAll(selector);
    for (var i = 0; i < list.length; i++) fn(list[i]);
  }

  function scanDom() {
    try {
      each('video', function (video) {
        report(video.currentSrc || video.src, {
          source: 'dom-video',
          width: video.videoWidth,
          height: video.videoHeight,
          poster: video.poster,
        });
        var sources = video.querySelectorAll('source');
        for (var i = 0; i < sources.length; i++) {
          report(sources[i].src, { source: 'dom-source', contentType: sources[i].type });
        }
        if (video.poster) report(video.poster, { source: 'dom-poster' });
      });
      each('audio, audio source', function (el) {
        report(el.src, { source: 'dom-audio' });
      });
      each('img', function (img) {
        var w = img.naturalWidth;
        var h = img.naturalHeight;
        if (w && w < 200 && h < 200) return;
        report(img.currentSrc || img.src, { source: 'dom-img', width: w, height: h });
        var srcset = img.getAttribute('srcset');
        if (!srcset) return;
        var pieces = srcset.split(',');
        for (var i = 0; i < pieces.length; i++) {
          var candidate = pieces[i].trim().match(/^\S+/);
          if (candidate) report(candidate[0], { source: 'dom-srcset' });
        }
      });
      each('[style*="background-image"]', function (el) {
        var found = BG_URL.exec(el.getAttribute('style') || '');
        if (found && found[2]) report(found[2], { source: 'dom-bg' });
      });
      each('a[href]', function (link) {
        if (MEDIA_EXT.test(link.href)) report(link.href, { source: 'dom-link' });
      });
    } catch (e) {}
  }

  function scan() {
    sweepPerformance();
    scanDom();
    drain();
    var page = { url: location.href, title: '', ogTitle: '', top: false, cookie: '', ua: '' };
    try {
      page.top = window === window.top;
      page.title = document.title;
      var tagged = document.querySelector('meta[property="og:title"], meta[name="og:title"]') ||
        document.querySelector('meta[name="twitter:title"], meta[property="twitter:title"]');
      page.ogTitle = (tagged && tagged.getAttribute('content')) || '';
      page.ua = navigator.userAgent;
      page.cookie = document.cookie;
    } catch (e) {}
    send({ type: 'meta', key: 'page', value: JSON.stringify(page) });
  }

  function deepScan() {
    var step = Math.max(0.8 * window.innerHeight, 400);
    var limit = Math.max((document.body && document.body.scrollHeight) || 0, 20000);
    var position = 0;
    var stepper = setInterval(function () {
      window.scrollTo(0, position);
      position += step;
      if (position > limit) {
        clearInterval(stepper);
        window.scrollTo(0, 0);
        setTimeout(scan, 800);
      }
    }, 220);
  }

  function settleReport(quiet) {
    var facts = { scripted: true, players: true, quiet: quiet };
    try {
      var navigation = performance.getEntriesByType('navigation')[0];
      if (navigation && navigation.responseStatus) facts.status = navigation.responseStatus;
      var runs = false;
      for (var i = 0; i < document.scripts.length; i++) {
        // A data block (JSON-LD, a template) is not run.
        var type = (document.scripts[i].getAttribute('type') || '').trim();
        if (type === '' || RUNNABLE.test(type)) runs = true;
      }
      facts.scripted = runs || document.querySelector('meta[http-equiv="refresh" i]') !== null;
      facts.players = document.querySelector('video, audio, iframe, frame, embed, object') !== null;
    } catch (e) {}
    send({ type: 'meta', key: 'settle', value: JSON.stringify(facts) });
  }

  // Tells the facts at once, then, once the document is complete and no request has begun or ended for quietMs
  // (no open fetch, XMLHttpRequest or resource), scans a last time and tells them again as quiet.
  function settle(quietMs) {
    settleReport(false);
    function check() {
      var still = quietMs - (Date.now() - lastActivity);
      if (document.readyState === 'complete' && inFlight === 0 && still <= 0) {
        scan();
        settleReport(true);
      } else {
        setTimeout(check, Math.max(still, 50));
      }
    }
    check();
  }

  try {
    new PerformanceObserver(function () {
      lastActivity = Date.now();
    }).observe({ type: 'resource' });
  } catch (e) {}

  function tryPlay() {
    each('video', function (video) {
      try {
        video.muted = true;
        var playing = video.play();
        if (playing && playing.catch) playing.catch(function () {});
      } catch (e) {}
    });
  }

  try {
    new MutationObserver(function () {
      if (rescanPending) return;
      rescanPending = true;
      setTimeout(function () {
        rescanPending = false;
        scanDom();
      }, 500);
    }).observe(document.documentElement || document, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['src', 'srcset', 'href', 'poster', 'style'],
    });
  } catch (e) {}

  window.__ZENTROV_SCAN__ = scan;
  window.__ZENTROV_DEEP_SCAN__ = deepScan;
  window.__ZENTROV_TRY_PLAY__ = tryPlay;
  window.__ZENTROV_SETTLE__ = settle;

  sweepPerformance();
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', scanDom);
  else scanDom();
  window.addEventListener('load', function () {
    sweepPerformance();
    scanDom();
  });
  setTimeout(scanDom, 1500);
  setTimeout(function () {
    sweepPerformance();
    scanDom();
  }, 4000);
})();
true;`;

// Each command calls its page global only where the page script installed it,
// so it is harmless in a document without the script; it always ends in true.
function command(global: string, argument = ''): string {
  // Both parameters are pasted into the text as program source, not as quoted strings, so
  // `argument` has to be a valid expression, or empty for a call with no argument. With
  // '__ZENTROV_SETTLE__' and '1500' the page runs window.__ZENTROV_SETTLE__(1500). The try covers
  // the call itself; what the page function later does in its own timers runs outside it. The
  // closing true stands after the catch, so the text gives the same value whether the global is
  // absent, returns or throws.
  return `try { if (typeof window.${global} === 'function') window.${global}(${argument}); } catch (e) {} true;`;
}

/** Runs a full scan; the page answers with any new "media" and then one "page" message. */
export const SCAN_COMMAND = command('__ZENTROV_SCAN__');
/** Scrolls the whole page in steps so lazy pictures load, then scans. */
export const DEEP_SCAN_COMMAND = command('__ZENTROV_DEEP_SCAN__');
/** Mutes every video of the page and asks it to play. */
export const TRY_PLAY_COMMAND = command('__ZENTROV_TRY_PLAY__');
/**
 * Asks the document for its "settle" facts at once, and again after a last
 * scan once its network has been quiet for `quietMs` (see `PageSettle`).
 */
export function settleCommand(quietMs: number): string {
  // Rounding puts a whole number of milliseconds in the text: 1499.6 becomes 1500. The value must
  // be a finite number, because the page subtracts the time since its last activity from it, and
  // with NaN that comparison never holds, so the quiet report would never come. With zero or less,
  // a complete document with no open request counts as quiet at once. Since the text changes with
  // `quietMs`, a caller can't recognise this command by comparing it with one constant, as it can
  // the three above.
  return command('__ZENTROV_SETTLE__', String(Math.round(quietMs)));
}
