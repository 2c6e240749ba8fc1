import * as MediaLibrary from 'expo-media-library/legacy';

import { GallerySaveError, type GallerySaveRequest } from './types';

export { GallerySaveError, type GallerySaveRequest } from './types';

/** Adds the file to the phone's gallery in the named album, creating the album with it. */
export async function saveToGallery(req: GallerySaveRequest): Promise<void> {
  const permission = await MediaLibrary.requestPermissionsAsync(true);
  if (!permission.granted) throw new GallerySaveError('Photo library permission denied');
  const asset = await MediaLibrary.createAssetAsync(req.uri);
  const album = await MediaLibrary.getAlbumAsync(req.album);
  if (album == null) {
    // Android cannot create an empty album: it is created with its first asset.
    await MediaLibrary.createAlbumAsync(req.album, asset, false);
  } else {
    await MediaLibrary.addAssetsToAlbumAsync([asset], album, false);
  }
}
