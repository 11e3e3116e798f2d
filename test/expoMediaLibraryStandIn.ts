/**
 * A stand-in of expo-media-library/legacy (SDK 56) for the calls the gallery
 * makes, backed by a folder: assets are files in a "DCIM" folder, albums are
 * folders. As on Android, adding or creating an album with an asset copies
 * it unless told not to (copy = false moves it), so a second copy shows as
 * a second file. `library` holds its state and the failures to inject.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

import type {
  Album,
  AlbumRef,
  Asset,
  AssetRef,
  createAlbumAsync as CreateAlbum,
  PermissionResponse,
} from 'expo-media-library/legacy';

/** The stand-in's state, reset with `resetLibrary`. */
export const library = {
  root: '',
  granted: true,
  assets: new Map<string, Asset>(),
  albums: new Map<string, Album>(),
  fail: {} as { createAsset?: Error; album?: Error },
  /** The arguments of each permission request, in order. */
  asked: [] as unknown[][],
};

/** An empty library stored under `root`, permission granted, no failures. */
export function resetLibrary(root: string): void {
  library.root = root;
  library.granted = true;
  library.assets.clear();
  library.albums.clear();
  library.fail = {};
  library.asked = [];
}

const idOf = (ref: AssetRef | AlbumRef) => (typeof ref === 'string' ? ref : ref.id);
let next = 0;

function place(asset: Asset, album: Album, copy: boolean): void {
  const folder = path.join(library.root, album.title);
  fs.mkdirSync(folder, { recursive: true });
  const moved = path.join(folder, asset.filename);
  if (copy) {
    fs.copyFileSync(fileURLToPath(asset.uri), moved);
    const id = `asset-${++next}`;
    library.assets.set(id, { ...asset, id, uri: `file://${moved}`, albumId: album.id });
  } else {
    fs.renameSync(fileURLToPath(asset.uri), moved);
    library.assets.set(asset.id, { ...asset, uri: `file://${moved}`, albumId: album.id });
  }
  album.assetCount++;
}

/** Granted or denied as `library.granted` says, never asking; the arguments are kept in `library.asked`. */
export async function requestPermissionsAsync(...args: unknown[]): Promise<PermissionResponse> {
  library.asked.push(args);
  return {
    status: (library.granted ? 'granted' : 'denied') as PermissionResponse['status'],
    granted: library.granted,
    canAskAgain: true,
    expires: 'never',
    accessPrivileges: library.granted ? 'all' : 'none',
  };
}

/** Copies a local file into "DCIM" as a new asset; fails without permission, for an address that is not a local file with an extension, with an album, or as injected. */
export async function createAssetAsync(localUri: string, album?: AlbumRef): Promise<Asset> {
  if (library.fail.createAsset) throw library.fail.createAsset;
  if (!library.granted) throw new Error('Missing MEDIA_LIBRARY permission');
  if (!localUri.startsWith('file:///') || !path.extname(localUri)) throw new Error(`Invalid local URI '${localUri}'`);
  if (album !== undefined) throw new Error('not used by the app');
  const filename = path.basename(fileURLToPath(localUri));
  const dcim = path.join(library.root, 'DCIM');
  fs.mkdirSync(dcim, { recursive: true });
  fs.copyFileSync(fileURLToPath(localUri), path.join(dcim, filename));
  const asset: Asset = {
    id: `asset-${++next}`,
    filename,
    uri: `file://${path.join(dcim, filename)}`,
    mediaType: 'video',
    width: 0,
    height: 0,
    creationTime: Date.now(),
    modificationTime: Date.now(),
    duration: 0,
  };
  library.assets.set(asset.id, asset);
  return asset;
}

/** The album of that title, or null; fails as injected. */
export async function getAlbumAsync(title: string): Promise<Album> {
  if (library.fail.album) throw library.fail.album;
  // Documented to give null when there is no album of that name.
  return [...library.albums.values()].find((a) => a.title === title) ?? (null as unknown as Album);
}

/** A new album holding the asset (copied unless told not to); fails without an asset or as injected. */
export const createAlbumAsync: typeof CreateAlbum = async (albumName, asset, copyAsset = true) => {
  if (library.fail.album) throw library.fail.album;
  if (asset === undefined) throw new Error('Android needs an asset to create an album');
  const album: Album = { id: `album-${++next}`, title: albumName, assetCount: 0, startTime: 0, endTime: 0 };
  library.albums.set(album.id, album);
  place(library.assets.get(idOf(asset))!, album, copyAsset);
  return album;
};

/** Puts the assets in an existing album (copied unless told not to); fails for an unknown album or as injected. */
export async function addAssetsToAlbumAsync(
  assets: AssetRef[] | AssetRef,
  album: AlbumRef,
  copy = true,
): Promise<boolean> {
  if (library.fail.album) throw library.fail.album;
  const target = library.albums.get(idOf(album));
  if (!target) throw new Error(`No album '${idOf(album)}'`);
  for (const ref of Array.isArray(assets) ? assets : [assets]) place(library.assets.get(idOf(ref))!, target, copy);
  return true;
}
