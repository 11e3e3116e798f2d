// The phone app's configuration as Expo really resolves it (every plugin
// applied): it asks for only what the app uses, and its icon, adaptive icon
// and splash picture exist at the sizes the stores and launchers want.
import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';

/**
 * Base for the commands' working directory and for the picture paths, which the configuration
 * gives relative to the project.
 */
const ROOT = path.join(__dirname, '..');

/**
 * Only the parts of the command's JSON that the tests read. The parsed output is cast to this
 * shape, not checked against it.
 */
interface Introspected {
  icon?: string;
  android?: { adaptiveIcon?: { foregroundImage?: string; monochromeImage?: string; backgroundColor?: string } };
  plugins?: (string | [string, Record<string, unknown>])[];
  _internal: {
    modResults: {
      android: { manifest: { manifest: { 'uses-permission'?: { $: Record<string, string> }[] } } };
      ios: { infoPlist: Record<string, unknown> };
    };
  };
}

/**
 * Filled once before the tests, which only read it, since resolving the configuration starts a
 * separate process.
 */
let config: Introspected;
beforeAll(async () => {
  // `env` replaces the child's whole environment, so the current one is spread in first. The
  // larger `maxBuffer` is needed because Node stops a child whose output exceeds the limit, 1 MiB
  // by default.
  const { stdout } = await promisify(execFile)(
    path.join(ROOT, 'node_modules', '.bin', 'expo'),
    ['config', '--type', 'introspect', '--json'],
    { cwd: ROOT, env: { ...process.env, EXPO_OFFLINE: '1' }, maxBuffer: 16 * 1024 * 1024 },
  );
  config = JSON.parse(stdout) as Introspected;
}, 60_000);

test('Android: exactly the permissions the app uses; the drawing over other apps and audio reading are removed', () => {
  const entries = config._internal.modResults.android.manifest.manifest['uses-permission'] ?? [];
  const name = (entry: { $: Record<string, string> }) => entry.$['android:name'].replace('android.permission.', '');
  // An entry marked `tools:node="remove"` tells Android's manifest merger to drop that permission
  // even when a library declares it, so it counts as refused, not as asked for.
  const removed = entries.filter((entry) => entry.$['tools:node'] === 'remove').map(name);
  const kept = entries.filter((entry) => entry.$['tools:node'] !== 'remove').map(name);
  // Both sides are sorted, so order does not matter, but an extra, missing or repeated permission
  // fails.
  expect(kept.sort()).toEqual(
    [
      'INTERNET', // every link
      'VIBRATE', // the haptic taps
      // The gallery album: writing it, and finding it again (Android 12 and older, then 13 and newer).
      'READ_EXTERNAL_STORAGE',
      'WRITE_EXTERNAL_STORAGE',
      'READ_MEDIA_IMAGES',
      'READ_MEDIA_VIDEO',
      'READ_MEDIA_VISUAL_USER_SELECTED',
    ].sort(),
  );
  expect(removed.sort()).toEqual(['READ_MEDIA_AUDIO', 'SYSTEM_ALERT_WINDOW']);
});

test('iOS: only adding to the photo library is asked, in Vietnamese', () => {
  const plist = config._internal.modResults.ios.infoPlist;
  // iOS wants a text under a key with this ending for each protected resource, so a plugin that
  // adds another such request shows up here.
  const asked = Object.keys(plist).filter((key) => key.endsWith('UsageDescription'));
  expect(asked).toEqual(['NSPhotoLibraryAddUsageDescription']);
  expect(plist.NSPhotoLibraryAddUsageDescription).toMatch(/^Zentrov cần quyền lưu ảnh/);
});

/** Width and height of a PNG, read from its header. */
function pngSize(file: string): [number, number] {
  // A PNG opens with an 8-byte signature, then the header chunk's length and type, 4 bytes each.
  // Width and height follow as big-endian numbers at 16 and 20, so 24 bytes are enough.
  const head = fs.readFileSync(path.join(ROOT, file)).subarray(0, 24);
  expect(head.subarray(0, 8).equals(Buffer.from('89504e470d0a1a0a', 'hex'))).toBe(true);
  return [head.readUInt32BE(16), head.readUInt32BE(20)];
}

test('the icon, the adaptive icon (and its monochrome) and the splash picture are 1024×1024 PNGs', () => {
  // A plugin is listed as a bare name or as a name with options. Only the second form can hold the
  // picture; otherwise `splash` is undefined and the string check below fails.
  const splash = config.plugins?.find(
    (plugin): plugin is [string, Record<string, unknown>] =>
      Array.isArray(plugin) && plugin[0] === 'expo-splash-screen',
  )?.[1];
  const pictures = [
    config.icon,
    config.android?.adaptiveIcon?.foregroundImage,
    config.android?.adaptiveIcon?.monochromeImage,
    splash?.image as string | undefined,
  ];
  expect(pictures.every((file) => typeof file === 'string')).toBe(true);
  // The path is compared along with the size so that a failure names the picture.
  for (const file of pictures as string[]) expect([file, pngSize(file)]).toEqual([file, [1024, 1024]]);
  expect(config.android?.adaptiveIcon?.backgroundColor).toBe('#3c87f7');
});

test('the pictures are rendered from the drawing in assets/brand, and the check says which it compared', async () => {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [path.join(ROOT, 'scripts', 'render-icons.mjs'), '--check'],
    { cwd: ROOT },
  );
  for (const name of ['icon.png', 'adaptive-icon.png', 'splash-icon.png']) expect(stdout).toContain(`assets/${name}`);
});

test('the development server leaves tsconfig.json as it is: Expo rewrites it only to add or drop its typed-route entries', async () => {
  // `expo start` runs this very step (with typed routes off, as app.json has them); a rewrite would
  // also re-indent the file and leave the checkout changed.
  const cli = require.resolve('@expo/cli/build/src/start/server/type-generation/tsconfig', {
    paths: [path.dirname(require.resolve('expo/package.json'))],
  });
  const { forceRemovalTSConfig } = (await import(cli)) as { forceRemovalTSConfig: (root: string) => Promise<void> };
  const project = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrov-tsconfig-'));
  try {
    const ours = fs.readFileSync(path.join(ROOT, 'tsconfig.json'), 'utf8');
    fs.writeFileSync(path.join(project, 'tsconfig.json'), ours);
    await forceRemovalTSConfig(project);
    expect(fs.readFileSync(path.join(project, 'tsconfig.json'), 'utf8')).toBe(ours);
  } finally {
    fs.rmSync(project, { recursive: true, force: true });
  }
});
