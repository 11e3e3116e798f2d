import * as MediaLibrary from 'expo-media-library/legacy';

import type { Gallery } from '../platform/gallery';

/** The phone's gallery, through expo-media-library; assets keep their id when they join an album. */
export const gallery: Gallery = {
  requestPermission: async () => (await MediaLibrary.requestPermissionsAsync()).granted,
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
