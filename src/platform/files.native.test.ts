/*
 * Runs one set of tests over both the desktop and the phone `files` module, so the two must behave
 * alike wherever callers depend on it. The modules are loaded once, the phone's on top of a test
 * module in place of expo-file-system, and each test then works in a new temp folder that is also
 * set as the data folder. Results are mostly checked with Node's own `fs`, so a module is not just
 * compared with itself.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import type { Files } from './files';

// Jest hoists this call above the imports, so the factory has to `require` its module itself.
// `requireActual` below skips mocks only for the module it names; the phone module's own import of
// expo-file-system still gets this one.
jest.mock('expo-file-system', () => require('../../test/expoFileSystemStandIn'));

// Each twin with where its documents folder lies inside the data folder.
const twins: [string, Files, string][] = [
  ['desktop', jest.requireActual<typeof import('./files')>('./files').files, 'zentrov'],
  ['phone', jest.requireActual<typeof import('./files.native')>('./files.native').files, ''],
];

let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrov-files-'));
  // Both modules are already loaded when this runs, so a documents folder worked out at load time
  // would not match the one expected below.
  process.env.XDG_DATA_HOME = tmp;
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe.each(twins)('the %s files', (name, files, documents) => {
  test('isInside: a file in the folder is; the folder itself, a missing file, a climb or another scheme is not', async () => {
    const dir = path.join(tmp, 'downloads');
    fs.mkdirSync(path.join(dir, 'sub'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'sub', 'a.mp4'), 'a');
    // This file really exists, so the climbing addresses below are refused for where they lead and
    // not because nothing is there.
    fs.writeFileSync(path.join(tmp, 'outside.txt'), 'o');
    const folder = pathToFileURL(dir).href;
    const uri = (file: string) => pathToFileURL(path.join(dir, file)).href;
    expect(await files.isInside(uri('sub/a.mp4'), folder)).toBe(true);
    expect(await files.isInside(folder, folder)).toBe(false);
    expect(await files.isInside(uri('missing.mp4'), folder)).toBe(false);
    // Written as text because `path.join` would resolve the `..` before the module saw it. URL
    // parsing treats `%2e%2e` as `..` too, so both spellings lead to outside.txt.
    expect(await files.isInside(`${folder}/../outside.txt`, folder)).toBe(false);
    expect(await files.isInside(`${folder}/%2e%2e/outside.txt`, folder)).toBe(false);
    expect(await files.isInside('https://example.com/a.mp4', folder)).toBe(false);
    // The link's own address lies in the folder, so a comparison of paths alone would accept it.
    // Only the desktop module is held to this case.
    if (name === 'desktop') {
      // A link inside that leads out is judged by where it leads.
      fs.symlinkSync(path.join(tmp, 'outside.txt'), path.join(dir, 'link.mp4'));
      expect(await files.isInside(uri('link.mp4'), folder)).toBe(false);
    }
  });

  test('the documents folder is a file URI of the app data folder', () => {
    // `path.resolve` drops a trailing slash, so a module may give the folder's URI with or without
    // one.
    expect(path.resolve(fileURLToPath(files.documentsDir()))).toBe(path.join(tmp, documents));
  });

  test('child and parent address entries, names with spaces and Vietnamese included', () => {
    const folder = pathToFileURL(tmp).href;
    const child = files.child(folder, 'Mùa thu Hà Nội-abc.mp4');
    expect(fileURLToPath(child)).toBe(path.join(tmp, 'Mùa thu Hà Nội-abc.mp4'));
    // The slash is optional for the same reason: either form addresses the folder.
    expect(fileURLToPath(files.parent(child))).toMatch(new RegExp(`^${tmp}/?$`));
  });

  test('make folders with parents (twice is fine), create, append, measure, delete', async () => {
    const folder = files.child(files.child(pathToFileURL(tmp).href, 'a'), 'b');
    await files.makeDir(folder);
    // The second call finds the folder there and must not fail, so callers need not check first.
    await files.makeDir(folder);
    const file = files.child(folder, 'x.bin');
    expect(await files.exists(file)).toBe(false);
    // A missing file measures null and an empty one 0, which lets a caller tell the two apart.
    expect(await files.size(file)).toBeNull();
    await files.create(file);
    expect(await files.exists(file)).toBe(true);
    expect(await files.size(file)).toBe(0);
    await files.append(file, new Uint8Array([1, 2, 3]));
    await files.append(file, new Uint8Array([4]));
    expect([...fs.readFileSync(fileURLToPath(file))]).toEqual([1, 2, 3, 4]);
    expect(await files.size(file)).toBe(4);
    // Creating over an existing file empties it: the size goes from 4 back to 0.
    await files.create(file);
    expect(await files.size(file)).toBe(0);
    await files.remove(file);
    expect(await files.exists(file)).toBe(false);
    // Removing what is already gone resolves, so cleanup can be repeated.
    await expect(files.remove(file)).resolves.toBeUndefined();
  });

  test('move replaces the file at the new name in one step; readHead gives the first bytes', async () => {
    const folder = pathToFileURL(tmp).href;
    const [part, target] = [files.child(folder, 'a.mp4.part'), files.child(folder, 'a.mp4')];
    // An older file already holds the new name, so the move has to replace it rather than fail.
    fs.writeFileSync(fileURLToPath(target), 'old');
    fs.writeFileSync(fileURLToPath(part), 'new bytes');
    await files.move(part, target);
    expect(await files.exists(part)).toBe(false);
    expect(fs.readFileSync(fileURLToPath(target), 'utf8')).toBe('new bytes');
    expect(Buffer.from(await files.readHead(target, 3)).toString()).toBe('new');
    // Asking for 100 bytes of a 9-byte file gives just the 9, without padding.
    expect(Buffer.from(await files.readHead(target, 100)).toString()).toBe('new bytes');
    await expect(files.readHead(part, 3)).rejects.toThrow();
  });

  // The file holds 9 bytes, so offset 8 is its last byte and offset 9 its end. A read that starts
  // at or past the end gives no bytes instead of an error, and one that runs over the end is cut
  // short.
  test.each([
    [0, 3, 'new'],
    [4, 100, 'bytes'],
    [8, 1, 's'],
    [9, 5, ''],
    [20, 5, ''],
  ])('readAt from byte %i for %i bytes gives %j', async (offset, length, text) => {
    const file = pathToFileURL(path.join(tmp, 'r.bin')).href;
    fs.writeFileSync(fileURLToPath(file), 'new bytes');
    expect(Buffer.from(await files.readAt(file, offset, length)).toString()).toBe(text);
  });

  // `append` does not make missing parent folders; `makeDir` has to come first.
  test('appending to a missing folder fails with the file system error', async () => {
    const file = files.child(pathToFileURL(path.join(tmp, 'missing')).href, 'x.bin');
    await expect(files.append(file, new Uint8Array([1]))).rejects.toThrow();
  });
});
