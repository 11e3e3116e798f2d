/*
 * Checks the functions that pull addresses, titles, ids and JSON out of raw page text. Most groups
 * are tables whose rows hold a name, an input and the exact expected result, so a row is the
 * statement of one rule. A second part writes some of the rules as regular expressions and
 * compares them with the functions on thousands of generated pages. Those pages come from one
 * seeded generator shared by the comparison tests, so what each test sees depends on which tests
 * drew from it before.
 */
import {
  absolutize,
  audioSources,
  canonicalUrl,
  collectNestedStrings,
  collectStrings,
  embeddedJson,
  formatKeyedAudio,
  idsInLink,
  jsonLdBlocks,
  jsonListAfterKey,
  jsonObjectAfterKey,
  jsonScripts,
  keyedValues,
  linkedPictures,
  metaContent,
  metaContentAll,
  pageTitle,
  rawMediaUrls,
  unescapeJsonUrl,
  videoElements,
} from './html';

// An attribute name matches wherever a word boundary stands before it, so `data-property` counts
// as `property` and an earlier `data-content` beats the real `content`. A tag ends at its first
// ">", even inside quotes: `content="a>b"` leaves an unclosed quote, hence no value at all.
describe('meta tags', () => {
  test.each([
    [
      'entities in content are decoded',
      '<meta property="og:image" content="https://a.com/x.jpg?a=1&amp;b=2">',
      ['https://a.com/x.jpg?a=1&b=2'],
    ],
    ['name instead of property', '<meta name="og:image" content="x">', ['x']],
    ['itemprop as last resort', '<meta itemprop="og:image" content="x">', ['x']],
    ['empty property hides the name', '<meta property="" name="og:image" content="x">', []],
    ['property wins over name', '<meta name="og:image" property="og:title" content="x">', []],
    ['single quotes', "<meta property='og:image' content='x y'>", ['x y']],
    ['unquoted values stop at white space', '<meta property=og:image content=x y>', ['x']],
    ['white space around "=" and any letter case', '<META PROPERTY = "OG:Image" CONTENT =\n"x">', ['x']],
    ['attributes in any order', '<meta content="x" property="og:image">', ['x']],
    ['hyphenated attribute ending in the name', '<meta data-property="og:image" content="x">', ['x']],
    ['first match in the tag wins', '<meta property="og:image" data-content="y" content="x">', ['y']],
    ['no space needed before an attribute', '<meta property="og:image"content="x">', ['x']],
    ['empty content is skipped', '<meta property="og:image" content="">', []],
    ['">" inside a value ends the tag', '<meta property="og:image" content="a>b">', []],
    ['unclosed quote falls through to nothing', '<meta property="og:image content=x>', []],
    ['"<metadata" is no meta tag', '<metadata property="og:image" content="x">', []],
    ['tag without ">"', '<meta property="og:image" content="x"', []],
    ['tags in comments count', '<!-- <meta property="og:image" content="c"> -->', ['c']],
    ['content is not trimmed', '<meta property="og:image" content=" x ">', [' x ']],
  ])('%s', (_, html, expected) => {
    // The key is asked for in odd letter case while the rows write it in lower case, so the table
    // also proves that the key's case is ignored.
    expect(metaContentAll(html, 'og:IMAGE')).toEqual(expected);
  });

  // `metaContent` agrees with the first entry of `metaContentAll`, and gives undefined, not an
  // empty text, when no tag matches.
  test('every matching tag, in document order, and the first alone', () => {
    const html = ['a', 'b', 'c'].map((x) => `<meta property="og:image" content="${x}"/>`).join('\n');
    expect(metaContentAll(html, 'og:image')).toEqual(['a', 'b', 'c']);
    expect(metaContent(html, 'og:image')).toBe('a');
    expect(metaContent(html, 'og:video')).toBeUndefined();
  });
});

// The order of the replacements shows here. "&amp;" is decoded last, so "&amp;lt;" stops at "&lt;"
// and is not decoded twice. Numeric references come just before it, so "&#38;amp;" becomes "&amp;"
// and then "&".
describe('entity decoding (through the title element)', () => {
  // With no meta title in the page, `pageTitle` has to use the title element. That path also
  // trims, so a row whose result began or ended with white space could not be checked this way.
  const title = (text: string) => pageTitle(`<title>${text}</title>`);
  // Numeric references wrap at 65536: 65 + 65536 gives "A" again. Forty nines leave 65535, because
  // 10^40 is a multiple of 65536. A plain number would round the digits to 10^40 and leave 0, so
  // the remainder needs exact integer arithmetic.
  test.each([
    ['&quot;a&quot;', '"a"'],
    ['&#39;&#039;&apos;', "'''"],
    ['&lt;b&gt;', '<b>'],
    ['a&#x2F;b&#X2f;c', 'a/b/c'],
    ['&#65;', 'A'],
    [`&#${65 + 65536};`, 'A'],
    [`&#${'9'.repeat(40)};`, String.fromCharCode(Number((10n ** 40n - 1n) % 65536n))],
    ['&amp;lt;', '&lt;'],
    ['&amp;#65;', '&#65;'],
    ['&#38;lt;', '&lt;'],
    ['&#38;amp;', '&'],
    ['&nbsp;&#x41;&copy;&#;&QUOT;', '&nbsp;&#x41;&copy;&#;&QUOT;'],
  ])('%s', (text, expected) => {
    expect(title(text)).toBe(expected);
  });
});

// The sources are tried in the order og:title, twitter:title, title element, and an empty one
// yields to the next. Emptiness is judged before trimming: a title element of white space alone is
// taken and gives "", while `<title></title>` is passed over. Only the title element's text is
// trimmed.
describe('pageTitle', () => {
  test.each([
    ['og:title first, not trimmed', '<title>T</title><meta property="og:title" content=" O ">', ' O '],
    ['twitter:title next', '<meta name="twitter:title" content="W"><title>T</title>', 'W'],
    ['empty og:title falls through', '<meta property="og:title" content=""><title>T</title>', 'T'],
    ['title element decoded and trimmed', '<title>\n  A &amp; B \u3000</title>', 'A & B'],
    ['title of white space only', '<title>  \n </title>', ''],
    ['any case, attributes', '<TITLE lang="en">X</Title>', 'X'],
    ['empty element is passed over', '<title></title><title>Y</title>', 'Y'],
    ['"<titles>" opens a title too', '<titles>X</title>', 'X'],
    ['a tag inside stops the text', '<title>X<b>Y</b></title>', undefined],
    ['never closed', '<title>X', undefined],
    ['nothing at all', '<p>x</p>', undefined],
  ])('%s', (_, html, expected) => {
    expect(pageTitle(html)).toBe(expected);
  });
});

// The script body is cut at the first closing tag without regard to JSON strings. In the last row
// the body is therefore `{"a":"`, which does not parse and is dropped without an error.
describe('jsonLdBlocks', () => {
  test.each([
    [
      'skips invalid JSON, keeps the rest',
      '<script type="application/ld+json">{"a":1}</script><script type="application/ld+json">{bad</script><script type="application/ld+json">\n [2] \n</script>',
      [{ a: 1 }, [2]],
    ],
    [
      'quotes may differ, any case, spaces around "="',
      `<SCRIPT id=x TYPE = "Application/LD+JSON' data-x>{"b":2}</Script>`,
      [{ b: 2 }],
    ],
    ['an unquoted type is not recognised', '<script type=application/ld+json>{"a":1}</script>', []],
    ['a character must stand before "type"', '<scripttype="application/ld+json">{"a":1}</script>', []],
    ['other script types are ignored', '<script type="application/json">{"a":1}</script>', []],
    ['a body without a close is dropped', '<script type="application/ld+json">{"a":1}', []],
    ['the body ends at the first close', '<script type="application/ld+json">{"a":"</script>"}</script>', []],
  ])('%s', (_, html, expected) => {
    expect(jsonLdBlocks(html)).toEqual(expected);
  });
});

// Entities and escaped slashes are undone before addresses are compared. In the second row the
// same address stands once with `\/` and once plain, and comes out once. The key must be an audio
// format in full, so "mp3x" gives nothing.
describe('formatKeyedAudio', () => {
  // The address holds "&" on purpose: inside the attribute it must be written "&amp;", and the
  // expected result shows that it comes back as "&".
  const STREAM = 'https://t4.bcbits.com/stream/84db/mp3-128/389?p=0&ts=1&token=1_ab';
  test.each([
    [
      'entity-encoded state in an attribute, "&amp;" decoded',
      `<div data-tralbum="{&quot;trackinfo&quot;:[{&quot;file&quot;:{&quot;mp3-128&quot;:&quot;${STREAM.replace(/&/g, '&amp;')}&quot;}},{&quot;file&quot;:null}]}">`,
      [STREAM],
    ],
    [
      'JSON in a script, escaped slashes, several formats, one address once',
      `<script>{"file":{"mp3-v0":"${STREAM.replace(/\//g, '\\/')}","mp3-128":"${STREAM}"},"ogg" : "https://a.example/s/1"}</script>`,
      [STREAM, 'https://a.example/s/1'],
    ],
    [
      'other keys, other schemes and values that are not addresses are not taken',
      '{"mp4":"https://v.example/1","mp3":"/rel/1","mp3-128":null,"aac":"ftp://x/1","mp3x":"https://x/1"}',
      [],
    ],
  ])('%s', (_, html, expected) => {
    expect(formatKeyedAudio(html)).toEqual(expected);
  });
});

// The forms are tried in a fixed order: script element by id, window property, plain assignment
// ending a line. Each form gets one attempt, and a text that does not parse moves on to the next
// form. For the text holding "}</script>", the window form captures `{"a":"}`, which is no JSON,
// and the plain form then reads on to the "};" before the line feed.
describe('embeddedJson', () => {
  test.each([
    [
      'script element by id',
      '<script id="__NEXT_DATA__" type="application/json">{"props":{"a":1}}</script>',
      '__NEXT_DATA__',
      { props: { a: 1 } },
    ],
    [
      'id wins over a window property',
      '<script>window.S = {"w":1};</script><script id=\'S\'>{"s":1}</script>',
      'S',
      { s: 1 },
    ],
    [
      'window property when the body is not JSON',
      '<script id="S">not json</script><script>window.S = {"w":1};</script>',
      'S',
      { w: 1 },
    ],
    [
      'the shortest object before </script>',
      '<script>window.__INITIAL_STATE__ = {"a":{"b":1}} ;\n </script>',
      '__INITIAL_STATE__',
      { a: { b: 1 } },
    ],
    ['any letter case', '<script>WINDOW.__initial_state__={"a":1}</script>', '__INITIAL_STATE__', { a: 1 }],
    [
      'a window property named in brackets, either quote',
      '<script>window[\'___INITIAL_STATE___\'] = {"a":1};</script><script>window["N"] = {"n":2}</script>',
      '___INITIAL_STATE___',
      { a: 1 },
    ],
    ['a window property in double-quoted brackets', '<script>window["N"] = {"n":2}</script>', 'N', { n: 2 }],
    ['plain assignment ending a line', 'var __NUXT__ = {"data":[1]};\t\nrest', '__NUXT__', { data: [1] }],
    ['plain assignment needs the line feed', 'var __NUXT__ = {"data":[1]}; rest', '__NUXT__', undefined],
    ['plain assignment skips a "}" inside', '__NUXT__={"a":"};x"};\n', '__NUXT__', { a: '};x' }],
    [
      'a window object cut short by "}</script>" in a text falls to the next form',
      '<script>window.X = {"a":"}</script>"};\n</script>',
      'X',
      { a: '}</script>' },
    ],
    [
      'only the first window assignment is tried',
      '<script>window.X = {bad};</script><script>window.X = {"a":1}</script>',
      'X',
      undefined,
    ],
    ['the name is literal', '<script>window.aXb = {"a":1}</script>', 'a.b', undefined],
    ['empty script body falls through', '<script id="X"></script><script>window.X = {"a":1}</script>', 'X', { a: 1 }],
    ['nothing', '<p>x</p>', 'X', undefined],
  ])('%s', (_, html, name, expected) => {
    expect(embeddedJson(html, name)).toEqual(expected);
  });
});

describe('collectStrings', () => {
  // Accepts every text, so the tests using it see the order of the walk alone.
  const all = () => true;
  // This is the language's own member order: names that look like array indexes come first,
  // ascending, whatever the source order. So "1" and "2" give a, b, and then "z" and "a" follow as
  // written.
  test('index-like member names first, ascending, then the others as written', () => {
    expect(collectStrings(JSON.parse('{"2":"b","z":"d","1":"a","a":"e"}'), all)).toEqual(['a', 'b', 'd', 'e']);
  });

  test('depth first through lists and objects; only accepted texts; other values ignored', () => {
    const value = { a: ['x1', { b: 'y', c: ['x2', 3, null, true] }], d: 'x3' };
    // The filter calls a string method, so it would throw if the walk handed it the 3, null or
    // true of this value. "y" reaches it and is refused.
    expect(collectStrings(value, (s) => s.startsWith('x'))).toEqual(['x1', 'x2', 'x3']);
  });

  test('appends to the given list and returns it; a bare text counts', () => {
    const out = ['first'];
    // `toBe` compares identity: the caller's own list must come back, not a copy, since callers
    // may gather several values into one list.
    expect(collectStrings('t', all, out)).toBe(out);
    expect(out).toEqual(['first', 't']);
  });

  test('a deeply nested value does not overflow the stack', () => {
    let value: unknown = 'deep';
    // Lists and objects alternate over 200000 levels, so both kinds of step are tested for depth.
    // A walk that called itself once per level would exhaust the call stack.
    for (let i = 0; i < 200000; i++) value = i % 2 ? [value] : { k: value };
    expect(collectStrings(value, all)).toEqual(['deep']);
  });
});

describe('collectNestedStrings', () => {
  const isWeb = (text: string) => text.startsWith('https://');
  test.each([
    ['texts as collectStrings finds them', { a: 'https://a/1', b: ['https://a/2'] }, ['https://a/1', 'https://a/2']],
    [
      'a JSON text inside, after the texts of its level',
      { c: '{"u":"https://a/3"}', d: 'https://a/4' },
      ['https://a/4', 'https://a/3'],
    ],
    ['a JSON list text, white space first', { e: '  ["https://a/5"]' }, ['https://a/5']],
    ['a text that only looks like JSON', { f: '{"u": "https://a/6"', g: '[not json]' }, []],
    ['a JSON text that is a plain string is not opened', { h: '"https://a/7"' }, []],
  ])('%s', (_, value, expected) => {
    expect(collectNestedStrings(value, isWeb)).toEqual(expected);
  });
});

// A source element counts when it stands inside an open audio element or declares an audio type
// itself. Of the last two sources in the first row, "/c" passes by its type in any letter case and
// "/d", with neither, is left out.
describe('audioSources', () => {
  test.each([
    [
      'an audio element, its sources, and typed sources elsewhere',
      '<audio src="/a.mp3"><source src="/b"></audio><source src="/c" type="Audio/Ogg"><source src="/d">',
      ['/a.mp3', '/b', '/c'],
    ],
    ['entities are decoded', '<audio src="/s?a=1&amp;b=2">', ['/s?a=1&b=2']],
    ['a source after the audio element closed is not audio', '<audio></audio><source src="/v.mp4">', []],
    ['an audio tag without a source, and one that never closes', '<audio controls><audio src="/x.mp3"', []],
    ['letter case', '<AUDIO SRC="/u.wav"></AUDIO>', ['/u.wav']],
  ])('%s', (_, html, expected) => {
    expect(audioSources(html)).toEqual(expected);
  });
});

describe('jsonScripts', () => {
  test('the bodies that are JSON objects, bare or typed, in order; code and broken JSON are skipped', () => {
    // Of the five scripts two survive. `var b = {};` is code, `{"broken":` does not parse, and
    // `[1]` is valid JSON but a list, not an object.
    const html =
      '<script>{"a":1}</script><script>var b = {};</script><script type="application/json"> {"c":2} </script>' +
      '<script>{"broken":</script><script id="x">[1]</script>';
    expect(jsonScripts(html)).toEqual([{ a: 1 }, { c: 2 }]);
  });
});

// An address ends at the earliest known extension, plus a query if "?" follows directly. That is
// why "video.mp4cdn.com" is cut inside its host name and "b.jpgx" gives "b.jpg". At most one
// backslash may stand before each of the two slashes, so a doubled one gives no match.
describe('rawMediaUrls', () => {
  test.each([
    ['escaped slashes inside JSON', '{"u":"https:\\/\\/cdn.x.com\\/v\\/a.mp4"}', ['https://cdn.x.com/v/a.mp4']],
    ['one escaped slash of two', 'http:\\//a/b.gif', ['http://a/b.gif']],
    ['a doubled backslash is no escape', 'http:\\\\/\\\\/a.gif', []],
    ['a repeated address once', 'https://a.com/x.jpg https://a.com/x.jpg', ['https://a.com/x.jpg']],
    ['cut after "mp4" in a host name', 'https://video.mp4cdn.com/a.mp4', ['https://video.mp4']],
    ['query taken to the end of the run', 'see https://a.com/b.JPG?w=1&h=2 now', ['https://a.com/b.JPG?w=1&h=2']],
    ['any letter case', 'HTTPS://A.COM/B.WEBM', ['HTTPS://A.COM/B.WEBM']],
    ['jpeg after jpg fails', 'https://a.com/b.jpeg', ['https://a.com/b.jpeg']],
    ['no boundary after the extension', 'https://a.com/b.jpgx', ['https://a.com/b.jpg']],
    ['at least one character before the dot', 'https://.mp4', []],
    ['the shortest run wins', 'https://a.mp4.mp4', ['https://a.mp4']],
    ['white space and quotes end a run', "http://a/x http://b/y.m3u8 'http://c/d'.mp3", ['http://b/y.m3u8']],
    ['a failed start inside a longer address', 'http://a/xhttp://b/y.m4a', ['http://a/xhttp://b/y.m4a']],
    ['between tag brackets', '<img src=http://a/b.png>', ['http://a/b.png']],
    ['other escapes stay', 'https://a/b\\u0026c.mp4', ['https://a/b\\u0026c.mp4']],
    [
      'every extension',
      'http://a/1.mpd http://a/2.mov http://a/3.webp http://a/4.gif',
      ['http://a/1.mpd', 'http://a/2.mov', 'http://a/3.webp', 'http://a/4.gif'],
    ],
  ])('%s', (_, html, expected) => {
    expect(rawMediaUrls(html)).toEqual(expected);
  });
});

// Failure is undefined, never an exception. A base that is no address fails the call even when the
// address itself is absolute, as the last row shows.
describe('absolutize', () => {
  test.each([
    ['/p/q.jpg', 'https://a.com/x/y', 'https://a.com/p/q.jpg'],
    ['b.jpg', 'https://a.com/x/y', 'https://a.com/x/b.jpg'],
    ['//cdn.com/a', 'https://a.com/', 'https://cdn.com/a'],
    ['https://b.com/a b', 'https://a.com/', 'https://b.com/a%20b'],
    ['http://[', 'https://a.com/', undefined],
    ['https://b.com/a', 'not an address', undefined],
  ])('%s against %s', (address, base, expected) => {
    expect(absolutize(address, base)).toBe(expected);
  });
});

// The same rules written as the literal (backtracking) patterns, run against
// many small random pages: the scanners must agree with them exactly.
describe('agreement with the literal patterns', () => {
  // Makes a name match itself inside a pattern, so a dot would stand for a dot only.
  const esc = (s: string) => s.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
  // The value is wrapped so that undefined can mean "not JSON" and nothing else. A bare result
  // could not tell a parsed null, 0 or empty text from a failure by a truth test.
  const parse = (text: string): { value: unknown } | undefined => {
    try {
      return { value: JSON.parse(text.trim()) };
    } catch {
      return undefined;
    }
  };
  // The sequence matters: "&amp;" must stay last, or "&amp;lt;" would become "&lt;" and then "<".
  // BigInt keeps the remainder exact for digit runs longer than a number can hold.
  const decode = (text: string) =>
    text
      .replace(/&quot;/g, '"')
      .replace(/&#0?39;/g, "'")
      .replace(/&apos;/g, "'")
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&#x2F;/gi, '/')
      .replace(/&#(\d+);/g, (_, d: string) => String.fromCharCode(Number(BigInt(d) % 65536n)))
      .replace(/&amp;/g, '&');
  // The reference side of the comparison. Lazy quantifiers take the shortest body, and
  // backtracking moves a failed start on to the next possible one; the functions under test have
  // to reach the same results.
  const literal = {
    title: (html: string) => /<title[^>]*>([^<]+)<\/title>/i.exec(html)?.[1],
    // `[^>]+` needs at least one character between "<script" and "type", and the two quotes are
    // matched independently, so a value opened with one kind may close with the other.
    ldBodies: (html: string) =>
      [...html.matchAll(/<script[^>]+type\s*=\s*["']application\/ld\+json["'][^>]*>([\s\S]*?)<\/script>/gi)].map(
        (m) => m[1],
      ),
    embedded(html: string, name: string): unknown {
      const n = esc(name);
      const patterns = [
        new RegExp(`<script[^>]+id\\s*=\\s*["']${n}["'][^>]*>([\\s\\S]*?)<\\/script>`, 'i'),
        new RegExp(`window\\.${n}\\s*=\\s*(\\{[\\s\\S]*?\\})\\s*;?\\s*<\\/script>`, 'i'),
        new RegExp(`window\\['${n}'\\]\\s*=\\s*(\\{[\\s\\S]*?\\})\\s*;?\\s*<\\/script>`, 'i'),
        new RegExp(`window\\["${n}"\\]\\s*=\\s*(\\{[\\s\\S]*?\\})\\s*;?\\s*<\\/script>`, 'i'),
        new RegExp(`${n}\\s*=\\s*(\\{[\\s\\S]*?\\})\\s*;\\s*\\n`, 'i'),
      ];
      // `exec` without the global flag finds only the first match of each pattern. If that capture
      // is not JSON, the loop goes to the next pattern and does not look for a later match of the
      // same one.
      for (const pattern of patterns) {
        const capture = pattern.exec(html)?.[1];
        // An empty script body is a match with an empty capture; it counts as nothing found, so
        // the assignments are still tried.
        const parsed = capture ? parse(capture) : undefined;
        if (parsed) return parsed.value;
      }
      return undefined;
    },
    // Slashes are unescaped before the set removes duplicates, so an escaped and a plain spelling
    // of one address count as the same. The set keeps the order of first appearance.
    raw: (html: string) => [
      ...new Set(
        [
          ...html.matchAll(
            /https?:\\?\/\\?\/[^\s"'<>]+?\.(?:mp4|m3u8|mpd|webm|mov|jpg|jpeg|png|webp|gif|mp3|m4a)(?:\?[^\s"'<>]*)?/gi,
          ),
        ].map((m) => m[0].replace(/\\\//g, '/')),
      ),
    ],
    // `key` must be given in lower case, because only the tag's own name is lowered before the
    // comparison.
    metaAll(html: string, key: string): string[] {
      const attr = (tag: string, name: string) => {
        const m = new RegExp(`\\b${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s"'>]+))`, 'i').exec(tag);
        // Groups of the alternatives not taken are undefined, while an empty quoted value is "".
        // `??` keeps that "", so the caller can tell an empty attribute from an absent one.
        return m ? (m[1] ?? m[2] ?? m[3]) : undefined;
      };
      return [...html.matchAll(/<meta\b[^>]*>/gi)].flatMap(([tag]) => {
        // Only an absent attribute passes on to the next name. `property=""` stops the chain with
        // an empty name, which the next line then refuses, so a `name` in the same tag is never
        // read.
        const name = attr(tag, 'property') ?? attr(tag, 'name') ?? attr(tag, 'itemprop');
        const content = name && name.toLowerCase() === key ? attr(tag, 'content') : undefined;
        return content ? [decode(content)] : [];
      });
    },
  };

  // Each vocabulary holds the near misses of one rule; pages are random strings over it.
  const noise = [' ', '\n', '"', "'", '>', '<', 'x', ';', '=', '{', '}'];
  // The pieces are joined without separators, so leading blanks and missing brackets are
  // deliberate. `<script` followed by ` id="S"` and `>` builds a valid tag, while
  // `type="application/ld+json"` without its blank tests what must stand before the name. A new
  // rule needs its own near misses here to be covered.
  const vocabularies = {
    title: [
      '<title',
      '<TITLE x="1">',
      '</title>',
      '</TITLE>',
      'T',
      '&amp;',
      '<meta property=og:title content=',
      '""',
      '"o"',
    ],
    ld: [
      '<script type="application/ld+json">',
      '{"a":1}</script>',
      ' [2] </SCRIPT>',
      '<script',
      '<SCRIPT',
      ' type="application/ld+json"',
      ' type=\'Application/LD+JSON"',
      ' type=application/ld+json',
      'type="application/ld+json"',
      '>',
      '</script>',
      '{"a":1}',
      '[2]',
    ],
    embedded: [
      '<script id="S">',
      '<script',
      ' id="S"',
      " id='s'",
      '>',
      '</script>',
      'window.S = {"a":1}',
      'window.S',
      'WINDOW.s',
      "window['S']",
      'window["s"]',
      'S',
      'S={"c":2};\n',
      ' = ',
      '{"a":1}',
      '{"b":',
      '"}"',
      '};',
      '\t',
    ],
    meta: [
      '<meta',
      '<META ',
      '<metas',
      ' property=og:t',
      ' property="og:T"',
      " name='og:t'",
      ' property=""',
      ' itemprop=og:t',
      ' content=',
      '"v"',
      "'w'",
      '&amp;',
      'data-content=y',
    ],
    raw: [
      'http://a',
      'https:\\/\\/b',
      'http',
      's',
      'HTTPS',
      ':',
      '//',
      ':\\/\\/',
      '\\/',
      '\\',
      '/',
      'a',
      '.',
      'mp4',
      '.mp4',
      '.JPG',
      '.jpeg',
      'jpg',
      '?',
      'q=1',
      'x.',
      '.m3u8',
    ],
  };
  // A fixed seed makes a full run produce the same pages each time, so a mismatch can be repeated.
  // The state carries over between tests: running one test alone, reordering them or changing a
  // vocabulary gives later draws different values.
  let seed = 0x2545f491;
  // Integer mixing on 32 bits: `| 0` and `Math.imul` wrap on overflow, and `>>> 0` makes the
  // result unsigned. Division by 4294967296, which is 2^32, keeps it at or above 0 and below 1, so
  // an index computed from it stays inside its list.
  const random = () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const pagesOf = (words: string[]) => {
    // Words are listed twice to outweigh the noise. For the title vocabulary that is 18 entries of
    // words against 11 of noise, so about 62 of 100 picks are words.
    const all = [...words, ...words, ...noise];
    return Array.from({ length: 3000 }, () => {
      // Gives 1 to 30 pieces, so a page always has at least one pick, though short pages often
      // hold no complete tag.
      const count = 1 + Math.floor(random() * 30);
      return Array.from({ length: count }, () => all[Math.floor(random() * all.length)]).join('');
    });
  };

  test('title element', () => {
    for (const html of pagesOf(vocabularies.title)) {
      const text = literal.title(html);
      // Mirrors the order of `pageTitle`. `metaAll` already leaves out empty contents, so index 0
      // is undefined unless a usable tag exists. The element's text is decoded first and trimmed
      // after, and the meta contents are not trimmed.
      const wanted =
        literal.metaAll(html, 'og:title')[0] ??
        literal.metaAll(html, 'twitter:title')[0] ??
        (text === undefined ? undefined : decode(text).trim());
      // The page stands on both sides of the comparison, so a failure prints the input that caused
      // it along with the two results.
      expect([html, pageTitle(html)]).toEqual([html, wanted]);
    }
  });

  test('JSON-LD blocks', () => {
    for (const html of pagesOf(vocabularies.ld)) {
      const wanted = literal.ldBodies(html).flatMap((body) => {
        const parsed = parse(body);
        // `flatMap` removes one level of list, so the value is put in a list of its own; without
        // it the body `[2]` would arrive as 2.
        return parsed ? [parsed.value] : [];
      });
      expect([html, jsonLdBlocks(html)]).toEqual([html, wanted]);
    }
  });

  test('embedded state', () => {
    for (const html of pagesOf(vocabularies.embedded)) {
      expect([html, embeddedJson(html, 'S')]).toEqual([html, literal.embedded(html, 'S')]);
    }
  });

  test('raw media addresses', () => {
    for (const html of pagesOf(vocabularies.raw)) {
      expect([html, rawMediaUrls(html)]).toEqual([html, literal.raw(html)]);
    }
  });

  test('meta tags', () => {
    for (const html of pagesOf(vocabularies.meta)) {
      // The function gets the key in mixed case and the reference in lower case, so the comparison
      // covers the folding of the asked key as well.
      expect([html, metaContentAll(html, 'og:T')]).toEqual([html, literal.metaAll(html, 'og:t')]);
    }
  });
});

// The end of the value is found by counting braces outside strings, with escaped quotes kept
// inside their string. In `"m":{"a":{"b":1}` one brace is still open at the end, so the result is
// undefined. A first occurrence decides alone.
describe('jsonObjectAfterKey', () => {
  test.each<[string, string, unknown]>([
    [
      'the object after the key, braces inside strings respected',
      'f({"m":{"a":"}{","b":[1,{"c":2}]}});',
      { a: '}{', b: [1, { c: 2 }] },
    ],
    ['escaped quotes inside strings', '{"m":{"a":"x\\"}y"}}', { a: 'x"}y' }],
    ['white space around the colon', '"m" :\n {"a":1}', { a: 1 }],
    ['only the first occurrence', '"m":{"a":1} "m":{"a":2}', { a: 1 }],
    ['a value that is not an object', '"m":"text"', undefined],
    ['an object that never closes', '"m":{"a":{"b":1}', undefined],
    ['an object that is not JSON', '"m":{a:1}', undefined],
    ['no such key', '{"n":{}}', undefined],
  ])('%s', (_, text, expected) => {
    expect(jsonObjectAfterKey(text, 'm')).toEqual(expected);
  });
});

// The same reading for brackets: the "][" inside a string must not change the depth. The opening
// character has to fit, so an object after the key gives undefined here.
describe('jsonListAfterKey', () => {
  test.each<[string, string, unknown]>([
    ['the list after the key, brackets inside strings respected', 'x={"m":[{"a":"]["},[1]],"n":2}', [{ a: '][' }, [1]]],
    ['a value that is an object, not a list', '"m":{"a":1}', undefined],
    ['a list that never closes', '"m":[1,[2]', undefined],
    ['a list that is not JSON', '"m":[{a:1}]', undefined],
  ])('%s', (_, text, expected) => {
    expect(jsonListAfterKey(text, 'm')).toEqual(expected);
  });
});

// In these rows a path part or query value without a digit is no id, which excludes "team" and
// "the-best-title". A hyphenated part that qualifies is given whole first, then its last piece, as
// with "nans-cats-Pcc90bT" and "Pcc90bT". Text that is no link gives an empty result, not an
// exception.
describe('idsInLink', () => {
  test.each<[string, string[]]>([
    ['https://media.example/watch/8812', ['8812']],
    [
      'https://m.facebook.com/story.php?story_fbid=3065154550235644&id=119240841493711',
      ['3065154550235644', '119240841493711'],
    ],
    ['https://www.instagram.com/p/CqQGB9sPGgq/', ['CqQGB9sPGgq']],
    ['https://news.example/a-long-story-title-774411', ['a-long-story-title-774411', '774411']],
    ['https://imgur.com/gallery/nans-cats-Pcc90bT', ['nans-cats-Pcc90bT', 'Pcc90bT']],
    ['https://news.example/about/team', []],
    ['https://news.example/the-best-title', []],
    ['not a link', []],
  ])('%s', (link, ids) => {
    expect([...idsInLink(link)]).toEqual(ids);
  });
});

describe('linkedPictures', () => {
  test('the pictures inside the links whose address is accepted, in order, decoded', () => {
    const html = [
      '<a href="/p/pcb.1/11/?a=1&amp;b=2"><div><img src="https://cdn.example/1.jpg?x=1&amp;y=2"></div><img src="/2.jpg"></a>',
      '<a href="/p/other/3/"><img src="https://cdn.example/3.jpg"></a>',
      '<a href="/p/pcb.1/12/"><img alt="no source"><img src="https://cdn.example/4.jpg"></a>',
      '<a href="/p/pcb.1/13/"><img src="https://cdn.example/never-closed.jpg">',
    ].join('');
    // The filter also proves that it receives decoded addresses. For the "/11/" link it demands
    // "&b=2", which the raw "&amp;b=2" does not contain; for the other links it demands its
    // absence. The link that never closes contributes nothing, and neither does the picture
    // without a source.
    expect(
      linkedPictures(html, (href) => href.includes('pcb.1') && href.includes('&b=2') === href.includes('/11/')),
    ).toEqual(['https://cdn.example/1.jpg?x=1&y=2', '/2.jpg', 'https://cdn.example/4.jpg']);
  });
});

// A relative address is resolved against the given page address, as the first row shows. The rel
// value is compared without regard to case or attribute order, and og:url is used only when no
// canonical link is found.
describe('canonicalUrl', () => {
  test.each<[string, string, string | undefined]>([
    [
      'the canonical link element',
      '<link rel="canonical" href="/watch/8812?x=1&amp;y=2">',
      'https://s.example/watch/8812?x=1&y=2',
    ],
    [
      'its rel in any case, after other links',
      '<link rel="icon" href="/i.png"><link href="https://m.example/p/1" REL="Canonical">',
      'https://m.example/p/1',
    ],
    [
      'og:url when there is no such link',
      '<meta property="og:url" content="https://m.example/p/2">',
      'https://m.example/p/2',
    ],
    ['none', '<link rel="stylesheet" href="/a.css">', undefined],
  ])('%s', (_, html, expected) => {
    expect(canonicalUrl(html, 'https://s.example/short')).toBe(expected);
  });
});

describe('videoElements', () => {
  test('each video element with its poster and its files, decoded; an element left open ends at the next', () => {
    // The source between the first two elements belongs to neither and must not appear. The second
    // element has no closing tag, so its files stop where the third begins.
    const html =
      '<video src="/a.mp4" poster="/a.jpg?x=1&amp;y=2"><source src="/a.webm"></video>' +
      '<source src="/outside.mp4">' +
      '<VIDEO><source src="/b.mp4">' +
      '<video poster="/c.jpg"></video>';
    expect(videoElements(html)).toEqual([
      { poster: '/a.jpg?x=1&y=2', sources: ['/a.mp4', '/a.webm'] },
      { sources: ['/b.mp4'] },
      { poster: '/c.jpg', sources: [] },
    ]);
  });
});

describe('unescapeJsonUrl', () => {
  test.each([
    ['https:\\/\\/a.example\\/v\\/x.mp4', 'https://a.example/v/x.mp4'],
    ['e35\\u0025252Cs1080', 'e35%252Cs1080'],
    ['x.jpg?a=1\\u0026b=2', 'x.jpg?a=1&b=2'],
    ['a\\u003cb', 'au003cb'], // other escapes only lose their backslash
    ['a\\\\b', 'ab'],
    ['\\\\/', '/'],
    ['plain text', 'plain text'],
  ])('%s → %s', (text, expected) => {
    expect(unescapeJsonUrl(text)).toBe(expected);
  });
});

// Without the third argument only keys in double quotes count, and values that are not quoted
// texts are skipped, not converted.
describe('keyedValues', () => {
  test.each([
    ['every value of the key, in page order, unescaped', '{"k":"a\\/b"} {"k" :\n "c"}', ['a/b', 'c']],
    ['a key that only ends in the name is another key', '{"xk":"a","k_x":"b"}', []],
    ['a value that is not a text', '{"k":1,"k":null}', []],
    ['a bare key of a script is not a JSON key', '{k:"a"}', []],
  ])('%s', (_, page, expected) => {
    expect(keyedValues(page, 'k')).toEqual(expected);
  });

  test.each([
    ['bare and quoted keys alike, in page order', '{k:"a", "k":"b",k :\n"c"}', ['a', 'b', 'c']],
    ['not the tail of a longer name, a member or a quoted text', '{xk:"a", o.k:"b", $k:"c", \'k\':"d"}', []],
  ])('with bare keys: %s', (_, page, expected) => {
    // With bare keys allowed, what stands before the name decides: a letter, "$", "." or a single
    // quote means that it is not this key. Quoted keys still count, in one shared page order.
    expect(keyedValues(page, 'k', true)).toEqual(expected);
  });
});
