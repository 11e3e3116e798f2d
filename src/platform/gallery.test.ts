/*
 * Tries the desktop gallery on real files. Each test gets a temporary folder with XDG_PICTURES_DIR
 * pointing inside it, so copies stay out of the user's own pictures. Downloads go in as file URIs
 * and assets come back as plain paths.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';

import { gallery } from './gallery';

let home: string;
const saved = process.env.XDG_PICTURES_DIR;

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrov-gallery-'));
  process.env.XDG_PICTURES_DIR = path.join(home, 'Pictures');
});

afterEach(() => {
  // process.env stores text, so assigning undefined would leave the word "undefined" behind; a
  // variable that was unset has to be deleted.
  if (saved === undefined) delete process.env.XDG_PICTURES_DIR;
  else process.env.XDG_PICTURES_DIR = saved;
  fs.rmSync(home, { recursive: true, force: true });
});

test('the desktop gallery keeps a copy of its own: a download rewritten in place later leaves it as it was', async () => {
  const download = path.join(home, 'clip.mp4');
  const first = Buffer.alloc(3 * 1024 * 1024, 1);
  fs.writeFileSync(download, first);

  const asset = await gallery.createAsset(pathToFileURL(download).href);
  expect(asset).toBe(path.join(home, 'Pictures', 'clip.mp4'));

  // A retry writes the same private file again, from its first byte.
  const rewrite = fs.openSync(download, 'r+');
  // The download held 3 MiB of ones; its first 1 MiB becomes twos and the cut below drops the
  // rest, so a shared file would differ in bytes and in length.
  fs.writeSync(rewrite, Buffer.alloc(1024 * 1024, 2), 0, 1024 * 1024, 0);
  fs.closeSync(rewrite);
  fs.truncateSync(download, 1024 * 1024);

  expect(fs.readFileSync(asset).equals(first)).toBe(true);
  // Different inodes rule out a hard link.
  expect(fs.statSync(asset).ino).not.toBe(fs.statSync(download).ino);
});

test('an asset a sibling process filed in the album first is in the album; an asset that is nowhere still fails', async () => {
  const download = path.join(home, 'same.mp4');
  fs.writeFileSync(download, 'bytes');
  const mine = await gallery.createAsset(pathToFileURL(download).href);
  // Gives the same path as `mine`, since the id is built from the base name alone.
  const sibling = await gallery.createAsset(pathToFileURL(download).href);
  await gallery.createAlbum('Zentrov', sibling);
  const album = (await gallery.findAlbum('Zentrov'))!;
  // Both copies had one name: the sibling's move took the only one there was.
  expect(await gallery.addToAlbum(mine, album)).toBe(path.join(album, 'same.mp4'));
  expect(fs.readFileSync(path.join(album, 'same.mp4'), 'utf8')).toBe('bytes');
  // Neither folder holds this name, so the stat after the failed rename finds nothing and moveInto
  // throws the ENOENT on.
  await expect(gallery.addToAlbum(path.join(home, 'Pictures', 'never.mp4'), album)).rejects.toMatchObject({
    code: 'ENOENT',
  });
});
