import { constants as fsConstants } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

import { picturesDir } from './dataDir';

/**
 * The phone's media library, as the downloads use it. Asset and album ids
 * are the platform's own texts. Every call fails with the platform's error.
 */
export interface Gallery {
  /** Asks for the permission to add media; true when it is granted. */
  requestPermission(): Promise<boolean>;
  /** Copies the file into the gallery as a new asset and gives the asset's id. */
  createAsset(fileUri: string): Promise<string>;
  /** The id of the album of that name, or null when there is none. */
  findAlbum(name: string): Promise<string | null>;
  /** Creates the album with the asset as its first member (moved there, not copied); gives the asset's id. */
  createAlbum(name: string, assetId: string): Promise<string>;
  /** Moves the asset into the album, without a second copy; gives the asset's id. */
  addToAlbum(assetId: string, albumId: string): Promise<string>;
}

// A sibling process that copied the same file may have filed it first: the
// asset is in the album all the same.
async function moveInto(assetId: string, folder: string): Promise<string> {
  const moved = path.join(folder, path.basename(assetId));
  try {
    await fs.rename(assetId, moved);
  } catch (err) {
    if ((err as { code?: unknown }).code !== 'ENOENT' || !(await fs.stat(moved).catch(() => null))) throw err;
  }
  return moved;
}

/**
 * The desktop's gallery: the pictures folder is the library and an album is
 * a folder inside it; the permission is always granted and an asset's id
 * is its copy's path.
 */
export const gallery: Gallery = {
  requestPermission: async () => true,
  createAsset: async (fileUri) => {
    const source = fileURLToPath(fileUri);
    await fs.mkdir(picturesDir(), { recursive: true });
    const copy = path.join(picturesDir(), path.basename(source));
    // A clone where the file system shares blocks on write (Btrfs, XFS, APFS): no byte moves, and
    // still a file of its own, which a retry rewriting the download in place leaves alone.
    await fs.copyFile(source, copy, fsConstants.COPYFILE_FICLONE);
    return copy;
  },
  findAlbum: async (name) => {
    const folder = path.join(picturesDir(), name);
    const stat = await fs.stat(folder).catch(() => null);
    return stat?.isDirectory() ? folder : null;
  },
  createAlbum: async (name, assetId) => {
    const folder = path.join(picturesDir(), name);
    await fs.mkdir(folder, { recursive: true });
    return moveInto(assetId, folder);
  },
  addToAlbum: moveInto,
};
