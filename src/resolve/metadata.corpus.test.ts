// Real pages saved by other projects, with the metadata those projects expect
// of them (see MANIFEST.md in the shared fixtures folder).
import * as fs from 'node:fs';
import * as path from 'node:path';

import { embeddedJson, jsonLdBlocks, metaContentAll, pageTitle, rawMediaUrls } from './html';
import { extractFrom } from './metadata';

/**
 * Three steps up from src/resolve lead out of the package itself, so the shared folder has to lie
 * beside the package. The package's own fixtures are elsewhere.
 */
const FIXTURES = path.resolve(__dirname, '..', '..', '..', 'shared', 'fixtures');
const HTML = path.join(FIXTURES, 'html');
/**
 * Looked up once at load. When the folder is absent the suite is skipped instead of failing, so
 * both later reads of the disk depend on this flag.
 */
const present = fs.existsSync(HTML);

/**
 * Walks the folders depth first and returns full paths. The ending is compared as written, so
 * page.html is taken while page.HTML and page.htm are passed over.
 */
function pagesUnder(folder: string): string[] {
  return fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) return pagesUnder(full);
    return entry.name.endsWith('.html') ? [full] : [];
  });
}

interface Expectation {
  file: string;
  pageUrl: string;
  title?: string;
  image?: string;
  video?: string;
}

/** The manifest's rows for html/ pages with the title, image and video their source expects. */
function expectations(): Expectation[] {
  // The manifest is read only when the html folder exists. If that folder is there without
  // MANIFEST.md, this throws while the tests are being collected.
  const manifest = fs.readFileSync(path.join(FIXTURES, 'MANIFEST.md'), 'utf8');
  // A row counts when its first cell is a path under html/ that ends in .html. Headings,
  // separators and rows for other kinds of fixtures drop out here, which is why the file match
  // further down can use a non-null assertion.
  return manifest
    .split('\n')
    .filter((line) => line.startsWith('| html/') && /^\| \S+\.html\b/.test(line))
    .map((line) => {
      // Splitting on a bar with spaces on both sides leaves the row's closing " |" attached to the
      // last cell. The field pattern below needs it as an end mark.
      const cells = line.split(' | ');
      const expected = cells[cells.length - 1];
      // A value ends at a quote followed by "; " or by " |", not at the first quote. From
      // title='It's on'; image='a.jpg' | the title comes out as It's on and the image as a.jpg. A
      // field that is not named gives undefined and so makes no case.
      const field = (name: string) => new RegExp(`\\b${name}='(.*?)'(?:; | \\|)`).exec(expected)?.[1];
      return {
        file: /^\| (\S+)/.exec(line)![1],
        pageUrl: /page URL (\S+);/.exec(expected)?.[1] ?? field('url') ?? 'https://example.com/',
        title: field('title'),
        image: field('image'),
        video: field('video'),
      };
    });
}

// What the expectations hold that no rule of this layer can produce, and why.
const UNREACHABLE: Record<string, string> = {
  'x/post-gif.html title': 'rebuilt by a site rule as "Name (@handle) on X"',
  'x/post-image.html title': 'rebuilt by a site rule',
  'x/post-link.html title': 'rebuilt by a site rule',
  'x/post-on-x.html title': 'rebuilt by a site rule',
  'x/post-video.html title': 'rebuilt by a site rule',
  'x/post.html title': 'rebuilt by a site rule',
  'x/profile-og.html title': 'rebuilt by a site rule (handle in lower case)',
  'x/profile-video.html title': 'rebuilt by a site rule',
  'x/profile.html title': 'rebuilt by a site rule',
  'tiktok/profile.html title': 'rebuilt by a site rule as "Name (@handle) on TikTok"',
  'tiktok/video.html title': 'rebuilt by a site rule',
  'integration/the-guardian/input.html title': 'apostrophe replaced by a typographic one',
  'tiktok/video.html image': 'an <img> address without a media extension',
  'x/post-image.html image': 'an address without a media extension (?format=jpg)',
  'x/post-link.html image': 'an address without a media extension (?format=jpg)',
  'x/post-og.html image': 'the profile picture upsized from 200x200 by a site rule',
  'x/profile-og.html image': 'the profile picture upsized by a site rule',
  'x/profile-video-og.html image': 'the profile picture upsized by a site rule',
  'reddit/post.html image': 'rewritten to a screenshot service',
  'bluesky/post-link.html image': 'an address ending in "@jpeg", no media extension',
  'bluesky/profile.html image': 'an address ending in "@jpeg", no media extension',
  'integration/the-verge/input.html image': 'a protocol-relative <img> address; raw addresses need a scheme',
  'x/post-video.html video': 'a blob: address that exists only in a live page',
  'x/profile-video.html video': 'a blob: address that exists only in a live page',
};

/** Every reference decoded, hexadecimal ones included, as the expectations are written. */
function decodeAll(text: string): string {
  // The ampersand reference is decoded last. Decoded earlier, &amp;lt; would turn into &lt; and
  // then into <, one level too far; in this order it stops at &lt;.
  return text
    .replace(/&#x([0-9a-f]+);/gi, (_, hex: string) => String.fromCodePoint(parseInt(hex, 16)))
    .replace(/&#(\d+);/g, (_, digits: string) => String.fromCodePoint(Number(digits)))
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}

const describeCorpus = present ? describe : describe.skip;

describeCorpus('real pages', () => {
  // Jest runs the body of a skipped describe too, to collect its tests, so without this check an
  // absent folder would throw here instead of being skipped.
  const pages = present ? pagesUnder(HTML) : [];

  test('there are pages to read', () => {
    // The loop in the next test passes over an empty list without complaint, so this lower bound
    // is what shows that pages were read.
    expect(pages.length).toBeGreaterThan(50);
  });

  test('every page is read without a failure, into absolute addresses', () => {
    for (const file of pages) {
      const html = fs.readFileSync(file, 'utf8');
      const items = extractFrom(html, 'https://example.com/page');
      // The file name is part of both sides so that a failure shows which page gave the bad
      // address.
      for (const item of items) expect([file, URL.canParse(item.url)]).toEqual([file, true]);
      // The results of this call and those below are dropped: the test asks only that no page
      // makes them throw.
      pageTitle(html);
      jsonLdBlocks(html);
      rawMediaUrls(html);
      for (const name of ['__NEXT_DATA__', '__INITIAL_STATE__', '__NUXT__']) embeddedJson(html, name);
    }
  });

  const rows = present ? expectations() : [];
  // Makes one case for each expected value that has no entry in UNREACHABLE. The lookup key leaves
  // out the leading html/metascraper/, so the title of html/metascraper/x/post.html is looked up
  // as "x/post.html title". Keys in that table must keep this form, or the case runs and fails.
  const cases = rows.flatMap((row) =>
    (['title', 'image', 'video'] as const)
      .filter(
        (kind) => row[kind] !== undefined && !UNREACHABLE[`${row.file.replace(/^html\/metascraper\//, '')} ${kind}`],
      )
      .map((kind) => [`${row.file} ${kind}`, row, kind] as const),
  );

  test('the manifest gives expectations to check', () => {
    expect(cases.length).toBeGreaterThan(40);
  });

  // Jest refuses an empty table, which is what an absent folder gives.
  (cases.length > 0 ? test.each(cases) : test.skip.each([['nothing', rows[0], 'title'] as const]))(
    '%s is found',
    (_, row, kind) => {
      const html = fs.readFileSync(path.join(FIXTURES, row.file), 'utf8');
      // The filter above let through only kinds that have a value, so the assertion holds for each
      // case that runs.
      const wanted = row[kind]!;
      if (kind === 'title') {
        // The title as the page declares it: its tags or, with the tags set aside, its title element.
        const declared = [
          pageTitle(html),
          ...metaContentAll(html, 'og:title'),
          ...metaContentAll(html, 'twitter:title'),
          pageTitle(html.replace(/<meta\b/gi, '<x-meta')),
        ].flatMap((title) => (title === undefined ? [] : [decodeAll(title)]));
        // One matching candidate is enough, because the tags and the title element of a page may
        // word its title differently.
        expect(declared).toContain(wanted);
        return;
      }
      // Long expectations are cut by the manifest and end in "...".
      const prefix = wanted.endsWith('...') ? wanted.slice(0, -3) : wanted;
      // Structured results and raw addresses are pooled, and both are decoded so that & compares
      // equal however the page wrote it.
      const found = [...extractFrom(html, row.pageUrl).map((item) => item.url), ...rawMediaUrls(html)].map(decodeAll);
      // The start is compared for uncut expectations as well, so an address that goes on with
      // further query parameters still counts as found.
      expect(found.filter((url) => url.startsWith(prefix))).not.toEqual([]);
    },
  );

  test('malformed, unquoted and reordered Open Graph tags', () => {
    const html = fs.readFileSync(path.join(HTML, 'yt-dlp', 'opengraph-edge-cases.html'), 'utf8');
    expect(pageTitle(html)).toBe('Foo');
    // og:video:type alone names no video.
    expect(extractFrom(html, 'https://domain.com/').map(({ url, kind }) => [url, kind])).toEqual([
      ['http://domain.com/pic.jpg?key1=val1&key2=val2', 'image'],
    ]);
  });
});
