import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { send, startTestWeb, type TestWeb } from '../../test/web';
import type { Gallery } from './gallery';

jest.mock('expo-media-library/legacy', () => require('../../test/expoMediaLibraryStandIn'));
/**
 * The `mock` prefix lets the hoisted `jest.mock` factory refer to this variable. Tests change `OS`
 * on this one object, so code that reads `Platform.OS` at call time sees the new value.
 */
const mockPlatform = { OS: 'android' };
jest.mock('react-native', () => ({ Platform: mockPlatform }));
// The manager below copies into the phone's gallery.
jest.mock('./gallery', () => jest.requireActual('./gallery.native'));

/**
 * `requireMock` returns the instance that the phone gallery itself loads, so settings made on
 * `library` reach the code under test.
 */
const standIn: typeof import('../../test/expoMediaLibraryStandIn') = jest.requireMock('expo-media-library/legacy');
const phone: Gallery = jest.requireActual<typeof import('./gallery.native')>('./gallery.native').gallery;
const desktop: Gallery = jest.requireActual<typeof import('./gallery')>('./gallery').gallery;
const manager: typeof import('../downloads/manager') = require('../downloads/manager');
const { makeItem }: typeof import('../core/media') = require('../core/media');

let web: TestWeb;
let tmp: string;
beforeAll(async () => {
  web = await startTestWeb();
  // A JPEG's first bytes, so that the download counts as a picture.
  web.on('files.example.com', (_req, res) =>
    send(res, 200, Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(61, 9)])),
  );
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrov-gallery-'));
  // The app's data lies apart from the pictures folders, so a listing of `pictures` shows only
  // what the gallery put there.
  process.env.XDG_DATA_HOME = path.join(tmp, 'data');
});
afterAll(async () => {
  await web.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

let pictures: string;
beforeEach(() => {
  pictures = fs.mkdtempSync(path.join(tmp, 'pictures-'));
  process.env.XDG_PICTURES_DIR = pictures;
  // Tests set `granted` and `fail` without undoing them, so they rely on this reset to start from
  // a working library.
  standIn.resetLibrary(pictures);
  mockPlatform.OS = 'android';
});

// Each inner array holds the arguments of one permission request: write-only access on iOS; on
// Android, full access limited to photos and videos.
test.each([
  ['ios', [[true]]],
  ['android', [[false, ['photo', 'video']]]],
])('on %s the phone asks for only what it uses', async (os, asked) => {
  mockPlatform.OS = os;
  expect(await phone.requestPermission()).toBe(true);
  expect(standIn.library.asked).toEqual(asked);
});

/**
 * The file's content is its own name, which is enough here because the galleries are checked by
 * file names and not by media data.
 */
function sourceFile(name: string): string {
  const file = path.join(tmp, name);
  fs.writeFileSync(file, name);
  return pathToFileURL(file).href;
}

/** Every file under the folder, relative to it. */
function tree(folder: string): string[] {
  // A recursive listing includes folders, so they are filtered out; sorting makes comparisons
  // independent of directory order.
  return (fs.readdirSync(folder, { recursive: true, encoding: 'utf8' }) as string[])
    .filter((f) => fs.statSync(path.join(folder, f)).isFile())
    .sort();
}

describe.each<[string, () => Gallery]>([
  ['phone', () => phone],
  ['desktop', () => desktop],
])('the %s gallery', (_name, gallery) => {
  test('an asset joins a new album, then a second joins the existing one, each held once', async () => {
    expect(await gallery().requestPermission()).toBe(true);
    expect(await gallery().findAlbum('Zentrov')).toBeNull();
    const first = await gallery().createAsset(sourceFile('a.mp4'));
    const firstId = await gallery().createAlbum('Zentrov', first);
    const album = await gallery().findAlbum('Zentrov');
    expect(album).not.toBeNull();
    const second = await gallery().createAsset(sourceFile('b.jpg'));
    const secondId = await gallery().addToAlbum(second, album!);
    // The exact listing proves that each file is in the album once, with no second copy left
    // beside it.
    expect(tree(pictures)).toEqual([path.join('Zentrov', 'a.mp4'), path.join('Zentrov', 'b.jpg')]);
    expect(firstId).not.toBe(secondId);
  });
});

test('the phone gallery keeps the asset id when the asset joins the album', async () => {
  const id = await phone.createAsset(sourceFile('c.mp4'));
  // An id from `createAsset` must stay valid after the album step on the phone; the shared tests
  // above ask only that two assets have different ids.
  expect(await phone.createAlbum('Zentrov', id)).toBe(id);
  expect(standIn.library.assets.get(id)?.albumId).toBe((await phone.findAlbum('Zentrov'))!);
});

test('the phone gallery reports a refused permission', async () => {
  standIn.library.granted = false;
  expect(await phone.requestPermission()).toBe(false);
});

describe('the manager on the phone gallery', () => {
  // The random part gives each call its own address, so two starts in one test are two separate
  // items.
  const start = () =>
    manager.startDownload(makeItem(`https://files.example.com/p${Math.random()}.jpg`), {
      sourceUrl: 'https://page.example/',
    });

  test('the permission refused: done, no asset, nothing in the gallery', async () => {
    standIn.library.granted = false;
    const done = await start();
    // A refused permission is not a failed download: the file was fetched, and only the gallery
    // copy is skipped.
    expect(done).toMatchObject({ status: 'done', assetId: null });
    expect(tree(pictures)).toEqual([]);
  });

  test('the first copy creates the album, the next joins it; the record holds the asset id', async () => {
    const a = await start();
    const b = await start();
    expect(standIn.library.albums.size).toBe(1);
    // With exactly one album in the library, its first key is the only album id, and both assets
    // must point to it.
    expect([a!.assetId, b!.assetId].map((id) => standIn.library.assets.get(id!)?.albumId)).toEqual([
      [...standIn.library.albums.keys()][0],
      [...standIn.library.albums.keys()][0],
    ]);
    expect(tree(pictures)).toHaveLength(2);
  });

  test('an album failure is ignored: done with the asset id', async () => {
    standIn.library.fail.album = new Error('album store broken');
    const done = await start();
    expect(done!.status).toBe('done');
    // The asset was created before the album step failed, so its id must still reach the record.
    expect(standIn.library.assets.has(done!.assetId!)).toBe(true);
  });

  test('an asset that cannot be created leaves the download done, its file kept and the library message in the record', async () => {
    standIn.library.fail.createAsset = new Error('Không đủ dung lượng');
    const events: string[] = [];
    // Subscribed before the start so that the `queued` event is not missed.
    const stop = manager.subscribe((e) => events.push(e.status));
    const done = await start();
    stop();
    // Progress may repeat `downloading` any number of times, so those events are dropped and only
    // the order of the other states is compared.
    expect(events.filter((s) => s !== 'downloading')).toEqual(['queued', 'saving', 'done']);
    expect(done).toMatchObject({
      status: 'done',
      assetId: null,
      error: 'Không lưu được vào thư viện ảnh: Không đủ dung lượng',
    });
    expect(fs.existsSync(fileURLToPath(done!.fileUri!))).toBe(true);
  });
});
