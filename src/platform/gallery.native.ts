import * as MediaLibrary from 'expo-media-library/legacy';
import { Platform } from 'react-native';

import type { Gallery } from '../platform/gallery';

/**
 * What the app asks of the gallery, no more. iOS: add-only access (it never
 * reads the photo library), where the system keeps albums out of reach, so
 * a saved file lands in the library without the album. Android: pictures
 * and videos, read so the album can be found again (audio never goes there).
 */
async function askPermission(): Promise<boolean> {
  const response =
    Platform.OS === 'ios'
      ? await MediaLibrary.requestPermissionsAsync(true)
      : await MediaLibrary.requestPermissionsAsync(false, ['photo', 'video']);
  return response.granted;
}

/** The phone's gallery, through expo-media-library; assets keep their id when they join an album. */
export const gallery: Gallery = {
  requestPermission: askPermission,
  createAsset: async (fileUri) => (await MediaLibrary.createAssetAsync(fileUri)).id,
  findAlbum: async (name) => (await MediaLibrary.getAlbumAsync(name))?.id ?? null,
  createAlbum: async (name, assetId) => {
    await MediaLibrary.createAlbumAsync(name, assetId, false);
    return assetId;
  },
  addToAlbum: async (assetId, albumId) => {
    await MediaLibrary.addAssetsToAlbumAsync([assetId], albumId, false);
    return assetId;
  },
};
