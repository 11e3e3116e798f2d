// Renders each screen at phone size, light and dark, with react-native-web in
// headless Chromium from fixture state, into docs/screenshots/*.png.
// Needs Chromium at /usr/bin/chromium (or $CHROMIUM) and the fonts Inter, DejaVu Sans and
// Noto Color Emoji: missing ones are installed from Debian's packages when run as root,
// else the script stops, since Chromium would draw other fonts without a word.
import { spawnSync } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import * as http from 'node:http';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';
import { chromium } from 'playwright-core';

const root = fileURLToPath(new URL('..', import.meta.url));
const device = `${root}scripts/screenshots-device.tsx`;
const fixtures = `${root}scripts/screenshots-fixtures.ts`;
const outDir = `${root}docs/screenshots`;

/** Each font family the pages use, and the Debian package that holds it. */
const FONTS = {
  Inter: 'fonts-inter',
  'DejaVu Sans': 'fonts-dejavu-core',
  'Noto Color Emoji': 'fonts-noto-color-emoji',
};

/**
 * fc-list prints one line per font with its family names separated by commas, so both splits are
 * needed to get single names. When fc-list itself is absent, stdout is not a string and the empty
 * fallback makes each family in FONTS count as missing.
 */
function missingFonts() {
  const listed = spawnSync('fc-list', [':', 'family'], { encoding: 'utf8' }).stdout ?? '';
  const families = new Set(listed.split('\n').flatMap((line) => line.split(',')));
  return Object.keys(FONTS).filter((family) => !families.has(family));
}

/**
 * Held in a `let` because it is measured again after an install. `getuid` does not exist on
 * Windows, hence the optional call; there, and for a user who is not root, the install is passed
 * over and the check below stops the script.
 */
let missing = missingFonts();
if (missing.length > 0 && process.getuid?.() === 0) {
  const packages = missing.map((family) => FONTS[family]);
  console.log(`installing ${packages.join(', ')} for the fonts ${missing.join(', ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  spawnSync('apt-get', ['install', '-y', '-qq', 'fontconfig', ...packages], { stdio: 'inherit', env });
  // The exit codes of apt-get are not read; asking fontconfig again is what decides whether the
  // install worked.
  missing = missingFonts();
}
if (missing.length > 0) {
  const packages = missing.map((family) => FONTS[family]).join(' ');
  console.error(`screenshots need the fonts ${missing.join(', ')}: sudo apt-get install ${packages}`);
  process.exit(1);
}

// Phone-only modules have no web build; engine modules that need a disk or a device get fixture state.
const DEVICE_MODULES = [
  'expo-image',
  'expo-clipboard',
  'expo-haptics',
  'expo-share-intent',
  'expo-sharing',
  'expo-splash-screen',
  'expo-router',
  'expo-router/js-tabs',
  'react-native-webview',
  'react-native-safe-area-context',
];
/**
 * Tested against an absolute path without extension, as imports are written: `../settings/store`
 * imported from `/app/src/cli` becomes `/app/src/settings/store` and matches. The closing `$`
 * keeps longer paths, such as `/src/settings/store.ts`, out.
 */
const FIXTURE_MODULES = /\/src\/(downloads\/manager|settings\/store|resolve\/pipeline|sniffer\/SnifferProvider)$/;

const stand_ins = {
  name: 'stand-ins',
  // esbuild asks these callbacks in the order they are registered and takes the first answer. The
  // exact `react-native` filter leaves subpaths and packages that merely start with that name to
  // the second callback.
  setup(b) {
    b.onResolve({ filter: /^react-native$/ }, () => ({ path: `${root}node_modules/react-native-web/dist/index.js` }));
    b.onResolve({ filter: /.*/ }, (args) => {
      if (DEVICE_MODULES.includes(args.path)) return { path: device };
      if (args.path.startsWith('.')) {
        const target = new URL(args.path, `file://${args.resolveDir}/`).pathname;
        if (FIXTURE_MODULES.test(target)) return { path: fixtures };
      }
      // Returning undefined hands the import back to esbuild's own resolution.
      return undefined;
    });
  },
};

/**
 * The bundle stays in memory and is served from there. The `.web.*` extensions come first so that
 * a web variant wins over the plain file beside it, and `define` replaces names that a browser
 * page does not have.
 */
const bundle = await build({
  entryPoints: [`${root}scripts/screenshots-entry.tsx`],
  bundle: true,
  write: false,
  platform: 'browser',
  format: 'iife',
  jsx: 'automatic',
  target: 'chrome120',
  resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.mjs', '.json'],
  define: { 'process.env.NODE_ENV': '"production"', __DEV__: 'false', global: 'window' },
  plugins: [stand_ins],
  logLevel: 'warning',
});

const PAGE = `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>html,body,#root{margin:0;height:100%;overflow:hidden}
*{font-family:Inter,"DejaVu Sans","Noto Color Emoji",sans-serif!important;-webkit-font-smoothing:antialiased;font-feature-settings:"calt" 0!important}
input{outline:none}</style></head>
<body><div id="root"></div><script src="/app.js"></script></body></html>`;

/**
 * The query is ignored here: `/?screen=index` and any other address except `/app.js` get the same
 * page.
 */
const server = http.createServer((req, res) => {
  if (req.url?.startsWith('/app.js')) {
    res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' });
    res.end(bundle.outputFiles[0].contents);
  } else {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(PAGE);
  }
});
// Port 0 lets the system pick a free port, which `address()` can tell only once the server is
// listening.
await new Promise((done) => server.listen(0, '127.0.0.1', done));
const origin = `http://127.0.0.1:${server.address().port}`;

// Pictures that the fixture items point at: drawn locally, never fetched.
const picture = (hue) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 160 160">
<rect width="160" height="160" fill="hsl(${hue},60%,70%)"/><circle cx="52" cy="56" r="20" fill="hsl(${hue + 40},95%,88%)"/>
<path d="M0 120 L46 80 L80 108 L116 74 L160 116 L160 160 L0 160Z" fill="hsl(${hue + 180},35%,30%)"/></svg>`;

// Each shot waits for a text on screen.
const SHOTS = [
  { route: 'index', name: 'home', ready: 'MB/s' },
  { route: 'index', name: 'home-suggestion', state: 'suggestion', ready: 'Link vừa copy' },
  { route: 'browser', name: 'browser', ready: 'media' },
  { route: 'browser', name: 'browser-sheet', ready: 'media', open: /⬇ \d+ media/ },
  { route: 'downloads', name: 'library', ready: ' mục' },
  { route: 'downloads', name: 'library-search', ready: ' mục', search: ['Tìm trong thư viện', 'ha long', '2 mục'] },
  { route: 'settings', name: 'settings', ready: 'Máy chủ hỗ trợ' },
];

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium', headless: true });
try {
  await mkdir(outDir, { recursive: true });
  for (const colorScheme of ['light', 'dark']) {
    for (const shot of SHOTS) {
      // A new context for each shot keeps storage and cookies of one screen from reaching the
      // next. At scale factor 2 the 390 × 844 viewport gives a PNG of 780 × 1688 pixels.
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        colorScheme,
      });
      // Only the local server and data: addresses are let through. Other images get a drawn
      // picture whose hue comes from the address length, so it repeats between runs: 60 characters
      // give 420 % 360 = 60. Requests of any other type are aborted.
      await context.route('**/*', (route) => {
        const url = route.request().url();
        if (url.startsWith(origin) || url.startsWith('data:')) return route.continue();
        if (route.request().resourceType() === 'image') {
          return route.fulfill({ contentType: 'image/svg+xml', body: picture((url.length * 7) % 360) });
        }
        return route.abort();
      });
      const page = await context.newPage();
      // Page exceptions arrive as events, outside the awaited calls, so they are gathered here and
      // thrown just before the picture is taken.
      const errors = [];
      page.on('pageerror', (err) => errors.push(err));
      await page.goto(`${origin}/?screen=${shot.route}${shot.state ? `&state=${shot.state}` : ''}`);
      // `first()` is needed because a text such as `media` may match several elements, which
      // Playwright's strict mode would refuse.
      await page.getByText(shot.ready).first().waitFor({ timeout: 15000 });
      if (shot.search) {
        // The result count is matched exactly, so `12 mục` would not pass for `2 mục`.
        const [field, text, shown] = shot.search;
        await page.getByLabel(field).fill(text);
        await page.getByText(shown, { exact: true }).waitFor();
      }
      if (shot.open) {
        await page.getByText(shot.open).click();
        await page.getByText('Media tìm thấy').waitFor();
      }
      await page.waitForLoadState('networkidle');
      await page.waitForTimeout(700); // image fades and the sheet's slide
      if (errors.length) throw errors[0];
      const file = `${outDir}/${shot.name}-${colorScheme}.png`;
      await page.screenshot({ path: file, animations: 'disabled' });
      console.log(file.slice(root.length));
      await context.close();
    }
  }
} finally {
  // Runs after a failed shot too; a server left listening would keep the process from ending.
  await browser.close();
  server.close();
}
