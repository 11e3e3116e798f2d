// The HTML toolkit's speed: each function on the real pages of the shared
// fixtures (MB/s), and on pages built against it, of 1, 2, 4 and 8 MB. A
// backtracking pattern goes quadratic on those; a linear scan takes about
// 8 times as long for 8 MB as for 1 MB (the check is: under 12).
import * as fs from 'node:fs';
import * as path from 'node:path';

import {
  absolutize,
  audioSources,
  collectNestedStrings,
  collectStrings,
  embeddedJson,
  jsonLdBlocks,
  jsonObjectAfterKey,
  jsonScripts,
  keyedValues,
  metaContent,
  metaContentAll,
  pageTitle,
  rawMediaUrls,
  videoElements,
} from '../src/resolve/html';
import { extractFrom } from '../src/resolve/metadata';

const MB = 1024 * 1024;
const SIZES = [1, 2, 4, 8];
const LIMIT = 12;

/** Best of `repeat` timings, in ms per call, of `calls` calls in a row. */
function best(fn: () => unknown, repeat = 5, calls = 1): number {
  let min = Infinity;
  const gc = (globalThis as { gc?: () => void }).gc;
  for (let i = 0; i < repeat; i++) {
    // A collection left over from building the input would land in the timing.
    gc?.();
    const start = process.hrtime.bigint();
    for (let c = 0; c < calls; c++) fn();
    min = Math.min(min, Number(process.hrtime.bigint() - start) / 1e6);
  }
  return min / calls;
}

/** How many calls in a row make a timing long enough (20 ms) to compare sizes by. */
function callsFor(fn: () => unknown): number {
  const once = Math.max(best(fn, 1), 0.001);
  return Math.max(1, Math.ceil(20 / once));
}

/** `unit` repeated to `mb` megabytes (cut to the exact length). */
function page(unit: string, mb: number): string {
  return unit.repeat(Math.ceil((mb * MB) / unit.length)).slice(0, mb * MB);
}

/** A JSON value of about `mb` megabytes, nested one level per member pair. */
function nested(mb: number): unknown {
  const unit = '{"1":"https://a.example/x.jpg","k":}';
  let value: unknown = 'end';
  for (let i = Math.floor((mb * MB) / unit.length); i > 0; i--) value = { k: value, 1: 'https://a.example/x.jpg' };
  return value;
}

interface Subject {
  name: string;
  /** Runs the function on an adversarial input of `mb` megabytes (built outside the timing). */
  adversarial: (mb: number) => () => unknown;
  /** Runs the function on one real page; gives the bytes it read. */
  real: (html: string) => [() => unknown, number];
}

const STATE = '__INITIAL_STATE__';
const isWeb = (text: string) => text.startsWith('http');

const subjects: Subject[] = [
  {
    name: 'metaContentAll',
    // Closed tags of near-miss attributes, then openings that never close.
    adversarial: (mb) => {
      const html =
        page('<meta data-name=og:imag property= content= itemprop>', mb / 2) + page('<meta property=', mb / 2);
      return () => metaContentAll(html, 'og:image');
    },
    real: (html) => [() => metaContentAll(html, 'og:image'), html.length],
  },
  {
    name: 'metaContent',
    // One giant tag of attribute names without values.
    adversarial: (mb) => {
      const html = `<meta ${page('property name itemprop content data- ', mb)}>`;
      return () => metaContent(html, 'og:title');
    },
    real: (html) => [() => metaContent(html, 'og:title'), html.length],
  },
  {
    name: 'pageTitle',
    adversarial: (mb) => {
      const html = page('<title x', mb / 2) + page('<title>t<b>', mb / 2);
      return () => pageTitle(html);
    },
    real: (html) => [() => pageTitle(html), html.length],
  },
  {
    name: 'jsonLdBlocks',
    adversarial: (mb) => {
      const html = page('<script type="application/ld+json">{"a":1}', mb);
      return () => jsonLdBlocks(html);
    },
    real: (html) => [() => jsonLdBlocks(html), html.length],
  },
  {
    name: 'embeddedJson',
    // Script openings with the id but no close, and window objects with "}" everywhere but no end.
    adversarial: (mb) => {
      const html = page(`<script id="${STATE}">window.${STATE} = {"a":"}"}; `, mb);
      return () => embeddedJson(html, STATE);
    },
    real: (html) => [() => ['__NEXT_DATA__', STATE, '__NUXT__'].map((name) => embeddedJson(html, name)), html.length],
  },
  {
    name: 'keyedValues',
    // Near misses only: longer names, members, keys whose value is no text, a value that never closes.
    adversarial: (mb) => {
      const html = `${page('xhd_src:"a o.hd_src:"b "hd_src" : 1, hd_src : [', mb)}hd_src:"`;
      return () => keyedValues(html, 'hd_src', true);
    },
    real: (html) => [() => keyedValues(html, 'sd_src', true), html.length],
  },
  {
    name: 'collectStrings',
    adversarial: (mb) => {
      const value = nested(mb);
      return () => collectStrings(value, isWeb);
    },
    real: (html) => {
      const values = [
        ...jsonLdBlocks(html),
        ...['__NEXT_DATA__', STATE, '__NUXT__'].map((name) => embeddedJson(html, name)),
      ];
      return [() => collectStrings(values, isWeb), JSON.stringify(values).length];
    },
  },
  {
    name: 'collectNestedStrings',
    // JSON texts inside JSON texts, as deep as it opens them, each holding a page's worth of small JSON texts.
    adversarial: (mb) => {
      const leaves = JSON.stringify(page('{"k":"https://a.example/x.jpg"}\u0000', mb).split('\u0000'));
      const value = { a: JSON.stringify({ b: JSON.stringify({ c: leaves }) }) };
      return () => collectNestedStrings(value, isWeb);
    },
    real: (html) => {
      const values = ['__NEXT_DATA__', STATE, '__NUXT__'].map((name) => embeddedJson(html, name));
      return [() => collectNestedStrings(values, isWeb), JSON.stringify(values).length];
    },
  },
  {
    name: 'audioSources',
    // Closed source tags outside any audio element, then audio openings that never close.
    adversarial: (mb) => {
      const html = page('<source src=/a.mp4 type=video/mp4>', mb / 2) + page('<audio src=', mb / 2);
      return () => audioSources(html);
    },
    real: (html) => [() => audioSources(html), html.length],
  },
  {
    name: 'jsonScripts',
    // Script bodies that open like an object and are not JSON.
    adversarial: (mb) => {
      const html = page('<script>{"a":[1,2,</script>', mb);
      return () => jsonScripts(html);
    },
    real: (html) => [() => jsonScripts(html), html.length],
  },
  {
    name: 'rawMediaUrls',
    // One unbroken run of "http" starts and escaped slashes with no media extension anywhere.
    adversarial: (mb) => {
      const html = page('http:\\/\\/a.mp/https://b.jp', mb);
      return () => rawMediaUrls(html);
    },
    real: (html) => [() => rawMediaUrls(html), html.length],
  },
  {
    name: 'videoElements',
    // Closed source tags outside any video element, then video openings that never close.
    adversarial: (mb) => {
      const html = page('<source src=/s.mp4 poster=/p.jpg></video>', mb / 2) + page('<video poster=', mb / 2);
      return () => videoElements(html);
    },
    real: (html) => [() => videoElements(html), html.length],
  },
  {
    name: 'jsonObjectAfterKey',
    // The key, then an object of nested openings and quoted braces that never closes.
    adversarial: (mb) => {
      const html = `"shortcode_media":{${page('{"a":"}\\"{",[', mb)}`;
      return () => jsonObjectAfterKey(html, 'shortcode_media');
    },
    real: (html) => [() => jsonObjectAfterKey(html, 'shortcode_media'), html.length],
  },
  {
    name: 'extractFrom (metadata layer)',
    // A declared video and a state of related records, each with its media in renditions: every rule at work.
    adversarial: (mb) => {
      const record = (i: number) =>
        `{"id":"${i}","src":"https://v.example/${i}.mp4","pictures":["https://i.example/736x/${i}.jpg","https://i.example/originals/${i}.jpg"]},`;
      const records = page(Array.from({ length: 64 }, (_, i) => record(i)).join(''), mb);
      const html =
        '<meta property="og:video" content="https://v.example/own.mp4"><meta property="og:image" content="https://i.example/own.jpg">' +
        `<script id="__NEXT_DATA__" type="application/json">{"related":[${records.slice(0, records.lastIndexOf('},') + 1)}]}</script>` +
        page('<img src="https://i.example/236x/a.jpg">', 0.01);
      return () => extractFrom(html, 'https://news.example/watch/42');
    },
    real: (html) => [() => extractFrom(html, 'https://example.com/watch/42'), html.length],
  },
  {
    name: 'absolutize',
    // It reads one attribute value at a time: a page's worth of hostile relative addresses.
    adversarial: (mb) => {
      const addresses = Array.from({ length: (mb * MB) / 256 }, (_, i) => page(`${i}/../b/./%zz\\?`, 256 / MB));
      return () => addresses.map((address) => absolutize(address, 'https://example.com/x/y'));
    },
    real: (html) => {
      const addresses = rawMediaUrls(html);
      const bytes = addresses.reduce((sum, address) => sum + address.length, 0);
      return [() => addresses.map((address) => absolutize(address, 'https://example.com/page')), bytes];
    },
  },
];

function realPages(): string[] {
  const root = process.env.ZENTROV_ROOT ?? process.cwd();
  const folder = path.resolve(root, '..', 'shared', 'fixtures', 'html');
  if (!fs.existsSync(folder)) return [];
  const walk = (dir: string): string[] =>
    fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) return walk(full);
      return entry.name.endsWith('.html') ? [fs.readFileSync(full, 'utf8')] : [];
    });
  return walk(folder);
}

function main(): void {
  const pages = realPages();
  const totalMb = pages.reduce((sum, html) => sum + html.length, 0) / MB;
  console.log(
    pages.length
      ? `real pages: ${pages.length}, ${totalMb.toFixed(1)} MB`
      : 'real pages: none (shared fixtures absent)',
  );

  const header = ['function', 'real MB/s', ...SIZES.map((mb) => `${mb} MB ms`), '8/1', ''];
  const rows: string[][] = [];
  let failures = 0;
  for (const subject of subjects) {
    let rate = '-';
    if (pages.length) {
      const runs = pages.map((html) => subject.real(html));
      const bytes = runs.reduce((sum, [, size]) => sum + size, 0);
      const ms = best(() => runs.forEach(([run]) => run()), 3);
      rate = (bytes / MB / (ms / 1000)).toFixed(0);
    }
    const calls = callsFor(subject.adversarial(SIZES[0]));
    const times = SIZES.map((mb) => best(subject.adversarial(mb), 3, Math.max(1, Math.round(calls / mb))));
    const ratio = times[times.length - 1] / times[0];
    const ok = ratio < LIMIT;
    if (!ok) failures += 1;
    rows.push([subject.name, rate, ...times.map((ms) => ms.toFixed(1)), ratio.toFixed(1), ok ? 'linear' : 'TOO SLOW']);
  }
  const widths = header.map((_, i) => Math.max(header[i].length, ...rows.map((row) => row[i].length)));
  const line = (cells: string[]) =>
    cells.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('  ');
  console.log(line(header));
  for (const row of rows) console.log(line(row));
  if (failures) process.exitCode = 1;
}

main();
